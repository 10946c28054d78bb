// The share dialog's words live with the other texts the pages share.
export * from '../../../common/i18n/tables/share-texts.js';
