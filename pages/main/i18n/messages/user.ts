/*
 * Turns one grouped list of three-language rows into three lookup tables, one per locale, and
 * bundles them for the message registry. The long deletion terms are kept as parallel lists and
 * zipped into rows while the groups are being built; the groups are then flattened into a single
 * list, and each table picks one column from it. All of this runs once, at module load, from top
 * to bottom. The order of the declarations therefore matters: the term lists, the carrier notices
 * and the zipping function must be initialised before the groups that use them, or loading throws
 * a ReferenceError.
 */
import type { MessageTable } from '../../../common/i18n/message-form.js';
import type { ModuleMessages } from '../registry.js';

// The account screens' texts. Each key is its English source text, so the English table shows
// the key itself; the Chinese and Japanese texts stand beside it.

type Row = readonly [key: string, zh: string, ja: string];

/** The carrier notice under the marketing-SMS consent of the phone binding. */
export const SMS_CARRIER_NOTICE = "Message and data rates may apply, depending on your mobile carrier. Msg freq varies. Reply 'STOP' to cancel.";

/** The terms of account deletion, in the order they are shown. */
export const DELETION_TERMS: readonly string[] = [
  'We are sorry to see you go. Before applying to delete your account, please read this notice carefully and in full. By clicking Next, you confirm that you have read, understood and accepted all of it.',
  '1. The account to be deleted must be your own, registered by you under the Tessary Studio Privacy Policy and Terms of Service. Any dispute arising from the deletion of the account shall be borne by you.',
  '2. Account deletion cannot be undone. Please make sure that all services related to the account have been settled before you apply.',
  '3. By deleting the account you give up the account and all rights and benefits attached to it, including but not limited to:',
  '3.1 The account cannot be restored once deleted. Your Wendrel Go account is deactivated with it, and all login methods of the account are removed.',
  '3.2 All data of the account, including slice files, task files, device information and project files, is permanently deleted and cannot be retrieved.',
  '4. The account must be in a normal state, with no sensitive operation, such as a password change or a change of device binding, in the last 7 days.',
  '5. Once submitted, the deletion request cannot be withdrawn.',
  'Deleting the account ends the Tessary Studio Privacy Policy, Terms of Service and platform rules for this account. Once you click Next and submit the request, service to the account stops without liability on our side. Acts done with the account before its deletion remain the responsibility of the Tessary Studio account.',
];

/**
 * Matched to DELETION_TERMS purely by position, so entry i here must translate entry i there. Both
 * lists hold nine entries: the introduction, clauses 1, 2, 3, 3.1, 3.2, 4 and 5, and the closing
 * paragraph. Clause 3.1 is thus index 4, not 3. The clause numbers are typed into the strings and
 * nothing compares them, so inserting, removing or moving a clause has to be done at the same
 * index in all three lists. Otherwise every later clause is shown with its neighbour's
 * translation.
 */
const DELETION_TERMS_ZH: readonly string[] = [
  '很遗憾你决定注销账号。在申请注销之前，请仔细完整地阅读本须知。点击“下一步”即表示你已阅读、理解并同意本须知的全部内容。',
  '1. 申请注销的账号须为你本人依照Tessary Studio隐私政策与服务条款注册的账号，因注销账号产生的一切纠纷由你自行承担。',
  '2. 账号注销后无法恢复，请在申请前妥善处理与该账号相关的全部服务。',
  '3. 注销账号即表示你放弃该账号及其附带的全部权益，包括但不限于：',
  '3.1 账号注销后无法恢复，对应的 Wendrel Go 账号将一并停用，该账号的所有登录方式均被移除。',
  '3.2 账号下的切片文件、任务文件、设备信息和项目文件等全部数据将被永久删除，无法找回。',
  '4. 账号须处于正常状态，近期未进行修改密码、更换绑定信息等敏感操作。',
  '5. 注销申请一经提交，无法撤回。',
  '账号注销后，Tessary Studio隐私政策、服务条款及平台规则对该账号终止。点击“下一步”提交申请后，我们将停止为该账号提供服务且不承担任何责任。账号注销前的行为仍由该 Wendrel Go 账号承担责任。',
];

/**
 * Follows the same index rule as the Chinese list. The type is a plain string array without a
 * fixed length, so the compiler accepts a list that is too short or too long. A missing last entry
 * would give the closing paragraph an undefined Japanese text, and a surplus entry would be
 * dropped silently, because the English list sets how many rows are made. The introduction and the
 * closing paragraph quote the button as 「次へ」, so a change to that button's Japanese label needs
 * the same change in both.
 */
const DELETION_TERMS_JA: readonly string[] = [
  'アカウントの削除を決められたことを残念に思います。削除を申請する前に、この注意事項を最後までよくお読みください。「次へ」をクリックすると、内容をすべて読み、理解し、同意したものとみなされます。',
  '1. 削除するアカウントは、Tessary Studio のプライバシーポリシーと利用規約に基づきご本人が登録したものである必要があります。アカウントの削除により生じた紛争はご本人の負担となります。',
  '2. アカウントの削除は取り消せません。申請の前に、アカウントに関連するすべてのサービスを整理してください。',
  '3. アカウントを削除すると、アカウントとそれに付随するすべての権利と特典を放棄することになります。これには次のものが含まれます：',
  '3.1 削除したアカウントは復元できません。Wendrel Go のアカウントも同時に無効になり、アカウントのすべてのログイン方法が削除されます。',
  '3.2 スライスファイル、タスクファイル、デバイス情報、プロジェクトファイルなど、アカウントのすべてのデータが完全に削除され、復元できません。',
  '4. アカウントが正常な状態であり、過去 7 日以内にパスワードの変更やデバイスのバインド変更などの重要な操作がないことが必要です。',
  '5. 送信された削除申請は取り下げできません。',
  'アカウントを削除すると、そのアカウントに対する Tessary Studio のプライバシーポリシー、利用規約、プラットフォームのルールは終了します。「次へ」で申請を送信すると、当社は責任を負うことなくサービスを停止します。削除前のアカウントによる行為は、引き続き Tessary Studio アカウントの責任となります。',
];

/**
 * Second column of the carrier notice row in the 'phone binding' group. The key of that row is the
 * exported SMS_CARRIER_NOTICE itself, not a retyped copy, so rewording the English constant moves
 * the key and the English text together, while this translation has to be brought in line by hand.
 * STOP stays in Latin capitals because it is the literal word the user sends back, not a word to
 * translate.
 */
const SMS_CARRIER_NOTICE_ZH = '短信和数据费用可能因你的移动运营商而产生。短信频率不定。回复 STOP 即可退订。';
/**
 * Third column of the same row. It makes the same statements as the English notice: charges depend
 * on the carrier, the message frequency varies, and replying STOP cancels. If one of these
 * conditions changes, all three constants have to change, since nothing ties their meaning
 * together. As in the Chinese text, the reply word is left untranslated.
 */
const SMS_CARRIER_NOTICE_JA = 'ご利用の携帯電話会社によっては、メッセージ料金やデータ通信料がかかる場合があります。配信頻度は変動します。配信を停止するには「STOP」と返信してください。';

/**
 * Zips the three term lists into rows, with the English list driving the loop. For i = 4 it
 * returns the three texts of clause 3.1, the English one first as the key. The `!` only removes
 * undefined from the type; it checks nothing at run time, so a shorter translation list yields
 * undefined in that column without an error. The Row[] return type matters too: it makes the
 * compiler treat each literal as a three-element tuple rather than a loose string array. The rows
 * keep the order of the terms when they are spread into the 'account deletion' group.
 */
const termsRows = (): Row[] => DELETION_TERMS.map((key, i) => [key, DELETION_TERMS_ZH[i]!, DELETION_TERMS_JA[i]!]);

/** The module's rows by the screen or feature that shows them, in table order. */
export const USER_GROUPS: Readonly<Record<string, readonly Row[]>> = {
  'server area': [
    [
      'Asia Pacific and Southeast Asia (Australia, Hong Kong SAR, Macao SAR, Taiwan Region, Japan, South Korea, Vietnam, Thailand, Singapore, etc.)',
      '亚太及东南亚（澳大利亚、中国香港、中国澳门、中国台湾、日本、韩国、越南、泰国、新加坡等）',
      'アジア太平洋・東南アジア（オーストラリア、香港、マカオ、台湾、日本、韓国、ベトナム、タイ、シンガポールなど）',
    ],
    ['DEV', 'DEV', 'DEV'],
    ['Europe, Mideast and Africa', '欧洲、中东及非洲', 'ヨーロッパ・中東・アフリカ'],
    ['Mainland China', '中国大陆', '中国本土'],
    [
      'North America and Latin America (USA, Canada, Mexico, Argentina, Brazil, etc.)',
      '北美及拉丁美洲（美国、加拿大、墨西哥、阿根廷、巴西等）',
      '北米・中南米（アメリカ、カナダ、メキシコ、アルゼンチン、ブラジルなど）',
    ],
    ['Please note that data on different servers is isolated from each other.', '不同服务器的数据相互独立，不可共享', 'サーバーごとにデータは分離されています。'],
    ['Please select a server', '请选择服务器', 'サーバーを選択してください'],
    ['Restart Application', '重启应用', 'アプリを再起動'],
    ['Server switch succeeded!', '服务器切换成功！', 'サーバーを切り替えました！'],
    ['SIT', 'SIT', 'SIT'],
    ['UAT', 'UAT', 'UAT'],
  ],
  'sign-in': [
    ['5 failed login attempts in a row. Account has been locked!', '连续 5 次登录失败，账号已被锁定！', 'ログインに 5 回連続で失敗したため、アカウントがロックされました！'],
    ['Account is locked!', '账号已锁定！', 'アカウントはロックされています！'],
    ['Automatically unlocked after 30 minutes.', '30 分钟后自动解锁。', '30 分後に自動的にロックが解除されます。'],
    ['Continue in Non-login Mode', '以免登录模式使用', 'ログインせずに続行'],
    ['Create one', '立即创建', '作成する'],
    ['Email address', '登录邮箱', 'メールアドレス'],
    ['Email Address', '登录邮箱', 'メールアドレス'],
    ['Enter email address', '请输入邮箱地址', 'メールアドレスを入力してください'],
    ['Forgot password?', '忘记密码？', 'パスワードをお忘れですか？'],
    ['Keep me logged-in', '自动登录', 'ログインしたままにする'],
    ['Login', '登录', 'ログイン'],
    ['No account?', '还没有账号？', 'アカウントをお持ちでない方'],
    ['OR', '更多方式', 'または'],
    ['Password', '密码', 'パスワード'],
    ['Phone', '手机号', '電話番号'],
    ['Please enter phone number', '请输入手机号', '電話番号を入力してください'],
    ['Please enter your password', '请输入密码', 'パスワードを入力してください'],
    [
      'Please read and agree to the “Privacy Policy” and “Terms of Use”',
      '请先阅读并同意《隐私政策》和《用户协议》',
      '「プライバシーポリシー」と「利用規約」をお読みのうえ、同意してください',
    ],
    [
      'To unlock immediately, you can send an unlock email to the registered email address.',
      '如需立即解锁，可向注册邮箱发送解锁邮件。',
      'すぐにロックを解除するには、登録メールアドレスにロック解除メールを送信できます。',
    ],
    ['Unlock', '解锁', 'ロック解除'],
    [
      'When using the software in Non-login mode, all data are stored on the current computer only. Those data are accessible only in Non-login mode.',
      '以免登录模式使用软件时，所有数据仅保存在当前电脑上，且只能在免登录模式下访问。',
      'ログインせずに使用する場合、すべてのデータはこのコンピューターにのみ保存され、ログインしないモードでのみ利用できます。',
    ],
  ],
  registration: [
    ['Account Created !', '注册成功', 'アカウントが作成されました！'],
    ['Already have an account?', '已有账号？', 'すでにアカウントをお持ちの方'],
    ['Create Account', '创建账号', 'アカウント作成'],
    ['Enter register email address', '请输入注册邮箱', '登録するメールアドレスを入力してください'],
    ['I have read and agree to', '我已阅读并同意', '以下を読み、同意します：'],
    ['Please enter user name', '请输入用户名', 'ユーザー名を入力してください'],
    ['Privacy Policy', '《隐私政策》', 'プライバシーポリシー'],
    ['Register Email Address', '注册邮箱', '登録メールアドレス'],
    ['Sign in Here', '立即登录', 'こちらからログイン'],
    ['Sign up', '创建新账号', '新規登録'],
    ['Terms of Use', '《用户协议》', '利用規約'],
  ],
  'password reset': [
    ['Back', '返回', '戻る'],
    ['Please enter the email address', '请输入邮箱地址', 'メールアドレスを入力してください'],
    [
      'Please enter your email address to verify your identity for security.',
      '为了账号安全，请输入邮箱地址以验证身份。',
      'セキュリティのため、メールアドレスを入力して本人確認を行ってください。',
    ],
    ['Please enter your register email address.', '请输入您的邮箱', '登録したメールアドレスを入力してください。'],
    ['Reset new password', '设置新密码', '新しいパスワードを設定'],
    ['Reset password', '重置密码', 'パスワードをリセット'],
    ['Reset password successfully, please login again', '密码重置成功，请重新登录', 'パスワードをリセットしました。もう一度ログインしてください'],
    ['Retrieve Password', '找回密码', 'パスワードの再設定'],
    ['Return to login', '返回登录', 'ログインに戻る'],
  ],
  'codes and checks': [
    ['Cannot be less than 8 characters', '不能少于 8 个字符', '8 文字以上で入力してください'],
    [
      'Cannot start with a number. No spaces or special characters allowed.',
      '不能以数字开头，不能包含空格或特殊字符。',
      '数字で始めることはできません。スペースや特殊文字は使用できません。',
    ],
    ['Confirm Password', '确认密码', 'パスワードの確認'],
    ['Email verification code sent successfully.', '邮箱验证码发送成功。', 'メール認証コードを送信しました。'],
    [
      'Must contain at least two of the following types: uppercase letters, lowercase letters, numbers, and special characters.',
      '须包含大写字母、小写字母、数字和特殊字符中的至少两种。',
      '英大文字、英小文字、数字、特殊文字のうち 2 種類以上を含めてください。',
    ],
    ['Name can only be in English or Chinese', '名称只能为英文或中文', '名前は英語または中国語のみ使用できます'],
    ['Please enter the correct email format', '请输入正确的邮箱格式', '正しいメールアドレスの形式で入力してください'],
    ['Please enter the correct phone number', '请输入正确的手机号', '正しい電話番号を入力してください'],
    ['Please enter the verification code', '请输入验证码', '認証コードを入力してください'],
    ['Please enter your password again', '请再次输入密码', 'もう一度パスワードを入力してください'],
    ['The two passwords do not match.', '两次输入的密码不一致。', '2 つのパスワードが一致しません。'],
    ['Verification Code', '验证码', '認証コード'],
  ],
  'account settings': [
    ['Account Settings', '账号设置', 'アカウント設定'],
    ['Bind', '绑定', '登録'],
    ['Edit', '修改', '変更'],
    ['Email', '邮箱', 'メール'],
    ['Image Specifications:', '上传规范：', '画像の仕様：'],
    ['Max size is 1 MB.', '图片大小不能超过1MB', '最大サイズは 1 MB です。'],
    ['Modified successfully', '修改成功', '変更しました'],
    ['Security', '安全设置', 'セキュリティ'],
    ['Supports JPG/PNG/JPEG/BMP/GIF. ', '图片格式支持jpg、png、jpeg、bmp、gif', 'JPG/PNG/JPEG/BMP/GIF に対応しています。'],
    ['Team', '团队', 'チーム'],
    [
      'The picture is too big, please choose a smaller picture and try again.',
      '图片过大，请选择较小的图片后重试。',
      '画像が大きすぎます。小さい画像を選んでもう一度お試しください。',
    ],
    ['The Time Zone has saved, please login again.', '修改已生效,请重新登录', 'タイムゾーンを保存しました。もう一度ログインしてください。'],
    ['Time Zone', '时区', 'タイムゾーン'],
    ['TimeZone Setup', '时区设置', 'タイムゾーン設定'],
    ['User Name', '用户名', 'ユーザー名'],
  ],
  'e-mail change': [
    ['Modify email', '修改邮箱', 'メールアドレスの変更'],
    ['New email', '新邮箱', '新しいメールアドレス'],
    ['Please enter the new email', '请输入新邮箱', '新しいメールアドレスを入力してください'],
    ['Please verify identity', '请验证身份', '本人確認を行ってください'],
    ['Send code', '发送验证码', 'コードを送信'],
  ],
  'password change': [
    ['Change password', '修改密码', 'パスワードの変更'],
    ['New password', '新密码', '新しいパスワード'],
    ['Old password', '旧密码', '現在のパスワード'],
    ['Password changed successfully', '密码修改成功', 'パスワードを変更しました'],
    ['Please input confirm password', '请输入确认密码', '確認用パスワードを入力してください'],
    ['Please input new password', '请输入新密码', '新しいパスワードを入力してください'],
    ['Please input old password', '请输入旧密码', '現在のパスワードを入力してください'],
    ['Wrong Password.', '旧密码不正确', 'パスワードが正しくありません。'],
  ],
  'phone binding': [
    ['Bind Phone Number', '绑定手机号', '電話番号の登録'],
    ['Bind successfully', '绑定成功', '登録しました'],
    ['has been sent', '已发送', '送信済み'],
    ['I agree to receive marketing SMS from Corvalin', '我同意接收来自 Corvalin 的营销短信', 'Corvalin からのマーケティング SMS の受信に同意します'],
    [SMS_CARRIER_NOTICE, SMS_CARRIER_NOTICE_ZH, SMS_CARRIER_NOTICE_JA],
    ['Please enter the SMS verification code', '请输入短信验证码', 'SMS 認証コードを入力してください'],
    ['Verification code sent successfully', '验证码发送成功', '認証コードを送信しました'],
  ],
  'beta programme': [
    [
      "* Please use an email address different from your release version account. Successfully created, your Beta account will be automatically bound to the release version account you're currently loggin on and share its data.",
      '特别提醒：请使用与正式版账号不同的电子邮箱地址。成功创建后，Beta账号将自动关联到你当前登录的正式版账号，并共享设备数据。',
      '※ 正式版のアカウントとは異なるメールアドレスをご使用ください。作成後、Beta アカウントは現在ログイン中の正式版アカウントに自動的に関連付けられ、そのデータを共有します。',
    ],
    [
      'Be among the first to try out latest features by joining Beta Program!',
      '加入Beta计划，抢先体验最新功能！',
      'Beta プログラムに参加して、最新機能をいち早くお試しください！',
    ],
    ['Beta Email Address', 'Beta账号邮箱', 'Beta 用メールアドレス'],
    ['Beta Program', 'Beta计划', 'Beta プログラム'],
    ['Create account for Beta Program', '创建Beta计划账号', 'Beta プログラムのアカウントを作成'],
    ['Create Beta Account', '创建Beta账号', 'Beta アカウントを作成'],
    ['Created successfully!', '创建成功！', '作成しました！'],
    [
      'Join Beta Program, explore new features, report issues, and improve user experience together!',
      '加入Beta计划，探索新功能，反馈问题，一起提升用户体验！',
      'Beta プログラムに参加して、新機能を試し、問題を報告し、一緒にユーザー体験を向上させましょう！',
    ],
    ['Learn more', '去查看', '詳細を見る'],
    ['Username', '用户名', 'ユーザー名'],
    [
      "Your Beta account has been created. The Beta version's installation package has been sent to your email, please kindly check it. Looking forward to making Tessary Studio better with you. Thank you for your support!",
      '你已成功创建Beta账号，Beta版安装包已通过邮件发送至你的邮箱，请留意查收。期待与你共同探索和打造更优秀的产品，感谢你的支持！',
      'Beta アカウントが作成されました。Beta 版のインストールパッケージをメールでお送りしましたので、ご確認ください。皆さまと一緒に Tessary Studio をより良くしていけることを楽しみにしています。ご協力ありがとうございます！',
    ],
  ],
  'team creation': [
    ['Affiliated Entity', '团队所属主体', '所属組織'],
    [
      "After creating a team, you will share your devices with team members. Members' device bindings will also be transferred to the team administrator once they join the team.",
      '创建团队后，你的设备将与团队成员共享。成员加入团队后，其设备绑定关系也将转移给团队管理员。',
      'チームを作成すると、デバイスをチームメンバーと共有します。メンバーがチームに参加すると、そのデバイスのバインドもチーム管理者に移ります。',
    ],
    ['Create', '创建', '作成'],
    ['Create a team', '创建团队', 'チームを作成'],
    ['Create your team now!', '立即创建你的团队！', '今すぐチームを作成しましょう！'],
    ['Join a team', '加入团队', 'チームに参加'],
    ['Please enter the Team Name.', '请输入团队名称。', 'チーム名を入力してください。'],
    ['Shape ideas with your team!', '与团队一起塑造创意！', 'チームでアイデアを形にしよう！'],
  ],
  'team information': [
    ['(me)', '(我)', '（自分）'],
    ['Administrator', '管理员', '管理者'],
    ['Affiliated entity or full name', '所属主体或全称', '所属組織または正式名称'],
    [
      'and will be logged out of TES immediately. However, they will still retain the resources they have created, such as projects and files.',
      '团队资源，并且立即被强制登出应用。但他们仍然保留自己创建的资源，如项目和切片文件。',
      'のリソースにアクセスできなくなり、直ちに TES からログアウトされます。ただし、作成したプロジェクトやファイルなどのリソースは引き続き保持されます。',
    ],
    ['Copy', '复制', 'コピー'],
    ['Dissolve', '解散', '解散'],
    ['Dissolve the team', '解散团队', 'チームを解散'],
    [
      'Dissolving the team will withdraw all access to the team resources for all members and log them out, except the administrator. But they will still retain the resources they have created, such as projects and files.',
      '团队解散后，除管理员外，其他成员将不再有权访问团队资源，并且立即被强制登出应用。但他们仍然保留自己创建的资源，如项目和切片文件。',
      'チームを解散すると、管理者を除くすべてのメンバーはチームのリソースにアクセスできなくなり、ログアウトされます。ただし、作成したプロジェクトやファイルなどのリソースは引き続き保持されます。',
    ],
    ['Generate Invitation Code', '生成邀请码', '招待コードを生成'],
    [
      'If the code expires or is shared maliciously, you may generate a new one.',
      '如邀请码过期或被恶意分享，你可以重新生成。',
      'コードの有効期限が切れた場合や悪用された場合は、新しいコードを生成できます。',
    ],
    ['Invitation', '邀请成员', 'メンバーを招待'],
    ['Max. number of total team members is 20.', '团队成员总数最多为 20 人。', 'チームメンバーは最大 20 人までです。'],
    ['Member', '成员', 'メンバー'],
    ['Operations', '操作', '操作'],
    ['Remove', '移除', '削除'],
    ['Remove Member from Team', '将成员移出团队', 'メンバーをチームから削除'],
    ['Removed users will no longer be granted access to the resources of team', '被移除的用户将不再有权访问', '削除されたユーザーはチーム'],
    ['Roles', '角色', '役割'],
    ['Team Members', '团队成员', 'チームメンバー'],
    ['Team Name', '团队名称', 'チーム名'],
    ['This will permanently dissolve', '此操作将永久解散', 'この操作により次のチームが完全に解散されます：'],
    ['Users', '用户', 'ユーザー'],
  ],
  'team joining': [
    ['But', '但', 'ただし'],
    [
      'But if you leave the team, you will no longer have access to them. You may unbind your devices before joining.',
      '但如果你离开团队，将无法再访问这些设备。你可以在加入前解绑设备。',
      'ただし、チームを離れるとアクセスできなくなります。参加する前にデバイスのバインドを解除できます。',
    ],
    ['However, please be aware of the following impacts:', '但请注意以下影响：', 'ただし、次の影響にご注意ください：'],
    ['Invitation Code', '团队邀请码', '招待コード'],
    ['Join', '加入', '参加'],
    ['Join the team', '加入团队', 'チームに参加'],
    ['Once you joined the team, you would be able to:', '加入团队后，你将可以：', 'チームに参加すると、次のことができます：'],
    ['Please enter the Invitation Code.', '请输入团队邀请码。', '招待コードを入力してください。'],
    [
      'Please make sure you fully understand the above information before deciding whether to join the team.',
      '请确认已充分了解以上信息后，再决定是否加入团队。',
      '上記の内容を十分にご理解のうえ、チームに参加するかどうかを決めてください。',
    ],
    [
      'Remotely access and control the current team\'s devices (including printers, washers, and curing machines), such as sending jobs, viewing job status, and updating software over-the-air (OTA).',
      '远程访问和控制当前团队的设备（包括打印机、清洗机和固化机），如发送任务、查看任务状态和在线升级软件（OTA）。',
      '現在のチームのデバイス（プリンター、洗浄機、硬化機を含む）にリモートでアクセスして操作できます。ジョブの送信、ジョブ状況の確認、ソフトウェアのオンライン更新（OTA）などが可能です。',
    ],
    ['Things You Must Know Before Joining the Team', '加入团队前须知', 'チームに参加する前に知っておくべきこと'],
    ['To leave the team, please contact the team administrator.', '如需退出团队，请联系团队管理员。', 'チームを離れるには、チーム管理者にお問い合わせください。'],
    ['Unbind all devices before joining', '加入前解绑所有设备', '参加前にすべてのデバイスのバインドを解除'],
    [
      'Upcoming features to enhance team collaboration: sharing of pre-processing projects, component libraries and sliced files with other team members.',
      '团队数据共享(即将发布)：前处理项目、零件库、切片文件数据在团队内共享，以便进一步增强团队协作。',
      'チームでの共同作業を強化する今後の機能：前処理プロジェクト、パーツライブラリ、スライスファイルを他のチームメンバーと共有できます。',
    ],
    ['you could still access and control these devices.', '你仍然可以访问使用。', 'これらのデバイスには引き続きアクセスして操作できます。'],
    ["You've joined the team! Please log in again.", '你已加入团队！请重新登录。', 'チームに参加しました！もう一度ログインしてください。'],
    ['Your device bindings will be transferred to the team administrator.', '现有设备的绑定关系将转移给团队管理员，', 'デバイスのバインドはチーム管理者に移ります。'],
    ['Your job history on TES will be cleaned and cannot be retrieved.', '你在TES上的任务记录会被清除，且无法找回。', 'TES 上のジョブ履歴は消去され、復元できません。'],
  ],
  notifications: [
    ['Clear all', '全部清空', 'すべてクリア'],
    ['Messages deleted.', '消息已删除。', 'メッセージを削除しました。'],
    ['No messages', '暂无消息', 'メッセージはありません'],
    ['Notifications', '消息通知', '通知'],
    [
      'You are clearing all messages and cannot recover after clearing. Please confirm whether to continue emptying?',
      '你正在清空所有消息，清空后将无法恢复。确认继续清空吗？',
      'すべてのメッセージをクリアします。クリアすると元に戻せません。続行しますか？',
    ],
  ],
  preferences: [
    ['Log Management', '日志管理', 'ログ管理'],
    ['Download Logs', '下载日志', 'ログをダウンロード'],
    ['Export successful', '导出成功', 'エクスポートしました'],
    ['Assets included during slicing', '切片时附带资产', 'スライス時に含めるアセット'],
    ['Directory is not available.', '目录不可用。', 'このフォルダーは使用できません。'],
    ['Format conversion preference', '格式转换偏好', '形式変換の設定'],
    ['General', '通用', '一般'],
    ['Import Model', '导入模型', 'モデルのインポート'],
    ['Interface', '用户界面', 'インターフェース'],
    ['Language', '语言', '言語'],
    ['Moderate', '适中', '標準'],
    ['Moving Cache', '正在迁移缓存', 'キャッシュを移動中'],
    ['Precise', '高精度', '高精度'],
    ['Preferences', '设置', '環境設定'],
    ['Rapid', '快速', '高速'],
    ['Restart', '重启应用', 'アプリを再起動'],
    [
      'Save the corresponding metadata and thumbnail files to the slice file cache directory.',
      '将对应的元数据和缩略图文件保存到切片缓存路径。',
      '対応するメタデータとサムネイルファイルをスライスファイルのキャッシュフォルダーに保存します。',
    ],
    ['Slice File Cache Directory', '切片缓存路径', 'スライスファイルのキャッシュフォルダー'],
    [
      'The application needs to be restarted after the settings are successfully set.',
      '设置成功后需要重启应用。',
      '設定後、アプリの再起動が必要です。',
    ],
    ['Storage', '存储', 'ストレージ'],
    ['Data and Privacy', '数据与隐私', 'データとプライバシー'],
    ['User Experience Program', '用户体验计划', 'ユーザーエクスペリエンスプログラム'],
    ['Close Settings', '关闭设置', '設定を閉じる'],
    ['Tessary Studio User Experience Improvement Program', 'Tessary Studio 用户体验提升计划', 'Tessary Studio ユーザーエクスペリエンス向上プログラム'],
  ],
  'user menu': [
    ['About Tessary Studio', '关于Tessary Studio', 'Tessary Studio について'],
    ['Check for Updates', '检查更新', 'アップデートを確認'],
    ['Help & Feedback List', '帮助与反馈列表', 'ヘルプとフィードバックの一覧'],
    ['Log out', '退出', 'ログアウト'],
  ],
  'account deletion': [
    ['Delete Account', '注销账号  ', 'アカウントを削除'],
    ['Delete Account?', '注销账号？', 'アカウントを削除しますか？'],
    ['Failed to delete account, please retry later.', '账号注销失败，请稍后重试。', 'アカウントを削除できませんでした。しばらくしてからもう一度お試しください。'],
    ['I have read and understood the terms of account deletion above.', '我已阅读并知晓了Tessary Studio账号注销须知', '上記のアカウント削除に関する注意事項を読み、理解しました。'],
    [
      'Sure to delete your account? It is irreversible once submitted.',
      '确定注销账号吗？提交后将无法撤销。',
      'アカウントを削除してもよろしいですか？送信後は取り消せません。',
    ],
    ['Terms of Account Deletion', '注销须知', 'アカウント削除に関する注意事項'],
    ...termsRows(),
  ],
  'share-code import': [
    ['Please enter the Share Code (case insensitive).', '请输入分享码（不区分大小写）。', '共有コードを入力してください（大文字と小文字は区別されません）。'],
    ['Save to My Cloud', '保存到我的云端', 'マイクラウドに保存'],
    ['Saved.', '已保存。', '保存しました。'],
  ],
  'looked up by no screen': [
    ['Account activated.', '账号已激活。', 'アカウントが有効になりました。'],
    ['Failed to activate account.', '账号激活失败。', 'アカウントを有効にできませんでした。'],
    ['Image Specifications', '上传规范：', '画像の仕様'],
    [
      'No activation for more than 7 days, your account has been cancelled, please register again!',
      '超过 7 天未激活，你的账号已被注销，请重新注册！',
      '7 日以上有効化されなかったため、アカウントは取り消されました。もう一度登録してください！',
    ],
    ['Part Library Directory', '零件库路径', 'パーツライブラリのフォルダー'],
    ['password', '登录密码', 'パスワード'],
    ['Rating & Survey', '评分与调研', '評価とアンケート'],
    ['Remember', '记住密码', 'パスワードを保存'],
  ],
};

/**
 * Drops the group names and joins the groups into one list. flat() removes exactly one level, the
 * group, and leaves each row an intact tuple; a second level would break the rows into loose
 * strings. Object.values follows the order in which the groups are written, because none of their
 * names is an integer-like key. A group's name has no effect on the result, so the rows under
 * 'looked up by no screen' enter all three tables like the rest. The list is built once, so a
 * group changed after loading would not reach the tables.
 */
const ROWS: readonly Row[] = Object.values(USER_GROUPS).flat();

/**
 * Builds one locale's table: the first column is the key and the callback picks the text. Since
 * the key comes from the same rows on each call, the three tables have identical key sets. Keys
 * match exactly, including case, punctuation and spaces: 'Password' gives 密码 but 'password' gives
 * 登录密码, and the key 'Supports JPG/PNG/JPEG/BMP/GIF. ' ends in a space that a lookup must include.
 * If two groups held the same key, the later row would win in every locale without a warning, so
 * one key cannot carry different translations for different screens.
 */
const tableOf = (text: (row: Row) => string): MessageTable => Object.fromEntries(ROWS.map((row) => [row[0], text(row)]));

/**
 * Returns the key as its own text, so 'Login' maps to 'Login'. English wording therefore cannot be
 * changed on its own: editing the first column of a row also renames the key in the Chinese and
 * Japanese tables, and code that looks up the old string no longer finds an entry. Change the row
 * and its lookups together. A key's stray spacing, as in 'Account Created !', is also part of the
 * English text.
 */
export const userEnglish: MessageTable = tableOf(([key]) => key);
/**
 * Takes the second column. Some rows are pieces of a longer sentence, and their Chinese makes
 * sense only when joined: the text for 'Your device bindings will be transferred to the team
 * administrator.' ends in a comma, although its English ends in a full stop, and the text for 'you
 * could still access and control these devices.' completes another sentence. Before changing such
 * a row, read its neighbours in the group, because a translation that looks incomplete alone may
 * be right in place.
 */
export const userChinese: MessageTable = tableOf(([, zh]) => zh);
/**
 * Takes the third column, skipping the key and the Chinese text. Japanese word order makes the
 * split sentences depend on each other even more: the text for 'Removed users will no longer be
 * granted access to the resources of team' stops after チーム, and the text for 'and will be logged
 * out of TES immediately…' starts with the particle の that continues it. The text for 'This will
 * permanently dissolve' ends in a colon, so what is dissolved can follow it. Rewording one half
 * alone breaks the joined sentence.
 */
export const userJapanese: MessageTable = tableOf(([, , ja]) => ja);

/**
 * Files each table under its locale tag, in the same shape as updateMessages. The entries are the
 * exported table objects themselves, not copies, so a change made to one of them at run time would
 * show through both names. Supporting a further language takes a fourth column in Row and in each
 * row, a matching list of deletion terms zipped in by termsRows, a translated carrier notice, one
 * more tableOf call and an entry here.
 */
export const userMessages: ModuleMessages = {
  'en-US': userEnglish,
  'zh-CN': userChinese,
  'ja-JP': userJapanese,
};
