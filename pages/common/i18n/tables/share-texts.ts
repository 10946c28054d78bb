// The share dialog's words, shown by the project and the slice-file screens alike: one source for
// both message tables and every screen that shows them.

export const SHARE_NOTE_LATEST = 'The Share Code grants access to the latest version of the desired file (if not expired).';
export const SHARE_NOTE_COPY =
  'Once imported via the Share Code, the imported file serves as a standlone copy and will not automatically update with the original one.';
export const SHARE_NOTE_OWNER = 'The Share Code will be invalid if its owner deletes the original file.';
export const SHARE_CONTENT_NOTICE =
  'The publication and distribution of pornographic, infringing, or other illegal content is strictly prohibited. If any such content is discovered, it will be immediately removed, cloud services will be terminated, and the user shall be solely responsible for all liabilities resulting from such violations.';

export const SHARE_NOTES: readonly string[] = [SHARE_NOTE_LATEST, SHARE_NOTE_COPY, SHARE_NOTE_OWNER];

/** Every share-dialog key with its Chinese text. */
export const SHARE_TEXTS_ZH: Readonly<Record<string, string>> = {
  'Cancel Sharing': '取消分享',
  'Expires by': '有效至',
  'Generate Share Code': '生成分享码',
  Regenerate: '重新生成',
  'The Share Code is expired': '分享码已过期',
  'Unable to share. Cloud Sync is not enabled for the file. Please enable it first.': '无法分享。该文件未开启云同步，请先开启。',
  // the three notes read as one list: the first two end in "；"
  [SHARE_NOTE_LATEST]: '通过分享码可获取目标文件的最新版本（在有效期内）；',
  [SHARE_NOTE_COPY]: '导入后的文件为独立副本，不会随原文件自动更新；',
  [SHARE_NOTE_OWNER]: '所有者删除文件将导致分享码失效。',
  [SHARE_CONTENT_NOTICE]:
    '严禁发布和传播色情、侵权或其他违法内容，一经发现将立即删除并终止云服务，由此造成的一切后果由用户自行承担。',
};

/** Every share-dialog key with its Japanese text. */
export const SHARE_TEXTS_JA: Readonly<Record<string, string>> = {
  'Cancel Sharing': '共有解除',
  'Expires by': '有効期限',
  'Generate Share Code': '共有コードを生成',
  Regenerate: '再生成',
  'The Share Code is expired': '共有コード期限切れ',
  'Unable to share. Cloud Sync is not enabled for the file. Please enable it first.': '共有不可。ファイルのクラウド同期が無効です。先に有効にしてください',
  [SHARE_NOTE_LATEST]: '有効期間内であれば共有コードで対象ファイルの最新版を取得可能；',
  [SHARE_NOTE_COPY]: 'インポート後のファイルは独立したコピーとなり、元ファイルの自動更新対象外；',
  [SHARE_NOTE_OWNER]: '所有者によるファイル削除で共有コードは無効化。',
  [SHARE_CONTENT_NOTICE]: 'ポルノ、権利侵害、その他違法なコンテンツの公開・拡散は固く禁止。発見次第即時削除し、クラウドサービスを停止します。これにより生じる一切の責任はユーザーが負うものとします',
};
