// The account service (user-basic) as the account screens use it: sign-in with the login lock,
// registration, mailed verification codes, unlocking, password reset and change, the user
// record and its edits, phone binding, time zones, picture codes and avatar uploads; with the
// per-user settings of the message service and the account's removal and community sign-on.
import {
  ACCOUNT_CODES,
  createUser,
  deleteUser,
  takeLogoffFailure,
  findUserByEmail,
  findUserByPhone,
  isPasswordMd5,
  passwordMatches,
  passwordSignIn,
  revokeSessions,
  saveUserConfig,
  setPassword,
  takeUserConfigSaveFailure,
  takeUserConfigSaveRefusal,
  unlockAccount,
  updateUser,
  userConfig,
  type UserRecord,
} from '../accounts.js';
import {
  BIND_MOBILE_PURPOSE,
  checkPictureCode,
  issuePictureCode,
  issueVerifyCode,
  requireVerifyCode,
  VERIFY_PURPOSES,
} from '../verify-codes.js';
import type { CloudContext } from '../context.js';
import { CloudError, CODES, ok, rawAnswer } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber, type Fields } from '../fields.js';
import { completeUpload, issueUpload, presignDownload, storedFile } from '../object-storage.js';
import { originOf } from '../origin.js';
import { isTimeZoneCode, timeZones } from '../reference-lists.js';
import type { Route } from '../router.js';

/**
 * Account handlers read the body with fieldsOf, check it through the small field helpers below,
 * which throw a CloudError on bad input, and then call the account, code and storage modules with
 * values already in normal form. Mailed and texted codes link pairs of routes: one issues a code
 * for an address and purpose, a later one demands it for the same pair. Two in-memory maps link
 * other pairs: checkPassword opens resetEmail, and checkCode opens bindMobileByCode, both keyed by
 * the sign-in's token. Cheap checks come before a code is required, and records change only after
 * it passes.
 */
const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;
/** "<prefix>,<number>" as phone sign-ins and unlocks name a phone, for example "+86,13800000000". */
const PHONE = /^\+?\d{1,4},\d{4,15}$/;
/** The time zone of accounts that name none. */
const DEFAULT_TZ_CODE = 10;

function emailField(fields: Fields, name: string): string {
  const value = requiredText(fields, name).trim();
  if (!EMAIL.test(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} is not an e-mail address`);
  return value;
}

/**
 * The digest is returned as it came. The error names the field, because callers use different
 * names for it, such as password, newPassword and newPasswordMd5.
 */
function passwordField(fields: Fields, name: string): string {
  const value = requiredText(fields, name);
  if (!isPasswordMd5(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be the MD5 digest of the password`);
  return value;
}

/**
 * Adds the plus sign when it is missing, so "86" and "+86" both give "+86,13800000000" and find
 * the same account. An empty prefix becomes a bare "+", which PHONE refuses because it wants at
 * least one digit there.
 */
function phoneOf(prefix: string, number: string): string {
  const phone = `${prefix.startsWith('+') ? prefix : `+${prefix}`},${number}`;
  if (!PHONE.test(phone)) throw new CloudError(CODES.BAD_REQUEST, 'the phone number is not valid');
  return phone;
}

/**
 * A missing phone gives undefined, leaving the caller to decide whether that matters; a phone that
 * is present must be valid. Text without a comma leaves the number empty, so phoneOf refuses it.
 */
function mobilePhoneField(fields: Fields): string | undefined {
  const value = optionalText(fields, 'mobilePhone');
  if (value === undefined) return undefined;
  const [prefix = '', number = ''] = value.split(',');
  return phoneOf(prefix, number);
}

/**
 * The fallback applies only to undefined, null or an empty string; a wrong value is refused and
 * not replaced. Callers that pass no fallback make the field mandatory. The fallback too must be
 * in the list of known zones, so changing DEFAULT_TZ_CODE to an unlisted code would break
 * registration without a tzCode.
 */
function tzCodeField(ctx: CloudContext, fields: Fields, fallback?: number): number {
  const raw = fields.tzCode;
  const tzCode = (raw === undefined || raw === null || raw === '') && fallback !== undefined ? fallback : wholeNumber(raw, 'tzCode');
  if (!isTimeZoneCode(ctx, tzCode)) throw new CloudError(CODES.BAD_REQUEST, 'tzCode is not a known time zone');
  return tzCode;
}

/**
 * Called before requireVerifyCode in the routes that create an account or change its address, so a
 * taken address is reported without using up the code.
 */
function mustNotBeRegistered(ctx: CloudContext, email: string): void {
  if (findUserByEmail(ctx, email)) throw new CloudError(ACCOUNT_CODES.EMAIL_REGISTERED, 'this e-mail address is registered already');
}

/**
 * The e-mail wins when both are given, and the phone is looked up only without one. With neither,
 * the result is the same NO_ACCOUNT error as for an unknown address, so callers may pass an
 * undefined phone straight through.
 */
function accountOf(ctx: CloudContext, login: { email?: string; phone?: string }): UserRecord {
  const user = login.email ? findUserByEmail(ctx, login.email) : login.phone ? findUserByPhone(ctx, login.phone) : null;
  if (!user) throw new CloudError(ACCOUNT_CODES.NO_ACCOUNT, 'no account is registered with this address');
  return user;
}

/**
 * The page names its user in the body as well as by its token; the two must agree before the
 * password routes go on.
 */
function ownUserCode(user: UserRecord, fields: Fields): void {
  if (wholeNumber(fields.userCode, 'userCode') !== user.userCode) throw new CloudError(CODES.BAD_REQUEST, 'userCode is not the signed-in user');
}

/**
 * Undoes the joining in phoneOf: "+86,13800000000" gives prefix "+86" and mobile "13800000000". A
 * stored phone without a comma is returned whole as the mobile with an empty prefix, and null
 * gives two empty strings.
 */
function splitPhone(phone: string | null): { mobilePrefix: string; mobile: string } {
  const [mobilePrefix = '', mobile = ''] = (phone ?? '').split(',');
  return phone && phone.includes(',') ? { mobilePrefix, mobile } : { mobilePrefix: '', mobile: phone ?? '' };
}

/** The user record as the pages keep it. */
function userInfo(ctx: CloudContext, user: UserRecord): Record<string, unknown> {
  // Stays empty both when the user has no avatar and when signing its download address throws, so
  // a storage problem can't stop the user record from loading.
  let headImgurl = '';
  if (user.headFileId) {
    try {
      headImgurl = presignDownload(ctx, user.userCode, user.headFileId, 'avatar');
    } catch {
      // without its storage the stand-in still answers the record, only without the picture
    }
  }
  // Nulls in the stored record become empty strings, or DEFAULT_TZ_CODE for the zone, so pages
  // need no null checks on these fields. userName and nickName carry the same stored value.
  return {
    userCode: user.userCode,
    email: user.email,
    userName: user.nickName ?? '',
    nickName: user.nickName ?? '',
    tzCode: user.tzCode ?? DEFAULT_TZ_CODE,
    ...splitPhone(user.phone),
    headImgurl,
    fileId: user.headFileId ?? '',
    area: user.area ?? '',
    beta: user.beta,
    createTime: user.createdAt,
  };
}

/**
 * The code is issued for exactly this address and purpose, so the route that later calls
 * requireVerifyCode must pass the same pair. Purposes without an entry in VERIFY_PURPOSES are
 * logged as binding a phone.
 */
function sendCode(ctx: CloudContext, address: string, purpose: number, how: string): void {
  const code = issueVerifyCode(ctx, address, purpose);
  // the stand-in mails nothing: its log is the mailbox of whoever tries the application
  ctx.log(`${how} for ${address}, ${VERIFY_PURPOSES[purpose] ?? 'binding a phone'}: ${code}`);
}

/**
 * Replaces the five characters that have a meaning in XML with numeric references, for example "<"
 * with "&#60;", so a picture code can hold any of them without breaking the SVG.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A passed password check lets the same sign-in change its e-mail for a few minutes; a passed
 * picture code lets it bind one phone. Both live with the running stand-in only.
 */
const PASSWORD_CHECK_MS = 5 * 60 * 1000;
/**
 * Counted from the moment checkCode succeeds, not from when the picture was issued.
 */
const CAPTCHA_PASS_MS = 5 * 60 * 1000;
/**
 * Keyed first by context and then by access token, with the time of the pass as the value. The
 * weak outer key keeps separate contexts apart and lets their passes go once a context is no
 * longer referenced.
 */
const passwordChecks = new WeakMap<CloudContext, Map<string, number>>();
/**
 * Kept apart from passwordChecks so that a passed password check can't stand in for a picture
 * code, or the other way round.
 */
const captchaPasses = new WeakMap<CloudContext, Map<string, number>>();

/**
 * Without a token there is nothing to tie the pass to, so nothing is stored. Passing the check
 * again overwrites the old time and restarts the window.
 */
function remember(store: WeakMap<CloudContext, Map<string, number>>, ctx: CloudContext, token: string | null): void {
  if (!token) return;
  let byToken = store.get(ctx);
  if (!byToken) store.set(ctx, (byToken = new Map()));
  byToken.set(token, ctx.now());
}

/** Whether the sign-in passed the check within `ms`; `consume` spends the pass. */
function passedRecently(store: WeakMap<CloudContext, Map<string, number>>, ctx: CloudContext, token: string | null, ms: number, consume: boolean): boolean {
  // The time is read before the pass is deleted, so a consuming call still reports whether the
  // pass was good. Consuming removes an expired pass too. The limit is inclusive: with 300000 ms
  // allowed, a pass exactly that old still counts and one a millisecond older doesn't.
  const byToken = store.get(ctx);
  const at = token ? byToken?.get(token) : undefined;
  if (consume && token) byToken?.delete(token);
  return at !== undefined && ctx.now() - at <= ms;
}

/**
 * Shared path prefix of the user-basic routes; the message and basic service routes further down
 * spell out their own.
 */
const USER = '/gw/user-basic/';
/**
 * The path alone opens nothing: the routes built on it also set auth to 'none', and a new one must
 * do the same to be reachable before sign-in.
 */
const NO_AUTH = `${USER}noAuth/tesSary/v1/`;

/**
 * Handlers of routes that leave auth out read user with a non-null assertion, so they depend on
 * the router supplying the signed-in user. Adding auth 'none' or 'optional' to one of them would
 * make that assertion false.
 */
const routes: Route[] = [
  {
    method: 'POST',
    path: `${USER}noAuth/oauth/login`,
    auth: 'none',
    // An e-mail takes precedence over a mobile number. A mobile without its prefix fails in
    // phoneOf, since the empty prefix is not valid. The password is handed to passwordSignIn
    // unchecked here.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const email = optionalText(fields, 'email')?.trim();
      const mobile = optionalText(fields, 'mobile');
      const login = email ? { email } : mobile ? { phone: phoneOf(optionalText(fields, 'mobilePrefix') ?? '', mobile) } : null;
      if (!login) throw new CloudError(CODES.BAD_REQUEST, 'email or mobile is empty');
      const signed = passwordSignIn(ctx, login, fields.password);
      // userInfo is a JSON string inside the JSON answer, so a client has to parse it a second
      // time to reach the token.
      return ok({
        userInfo: JSON.stringify({ token: { accessToken: signed.accessToken }, userCode: signed.userCode, keepLoginSign: signed.keepLoginSign }),
      });
    },
  },
  {
    method: 'POST',
    path: `${NO_AUTH}sendEmailVerifyCode`,
    auth: 'none',
    // The type decides whose address gets the code: 2 and 3 need an existing account, the rest
    // need an address that is still free. Type 1 is later required by reg, 4 by resetEmail and 8
    // by regBeta.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const type = wholeNumber(fields.type, 'type');
      // The table lookup doubles as the range check: a number without an entry is refused before
      // any code is issued.
      if (!VERIFY_PURPOSES[type]) throw new CloudError(CODES.BAD_REQUEST, 'type is not a verification code type');
      const language = optionalText(fields, 'language') ?? 'en';
      if (!['zh', 'en', 'ja'].includes(language)) throw new CloudError(CODES.BAD_REQUEST, 'language must be zh, en or ja');
      let address: string;
      if (type === 2) {
        // unlocking mails the account's own address, whichever way it signs in
        const phone = mobilePhoneField(fields);
        const email = optionalText(fields, 'email')?.trim();
        // With neither field given, accountOf receives an undefined phone and answers NO_ACCOUNT.
        address = accountOf(ctx, email ? { email } : { phone }).email;
      } else if (type === 3) {
        // Uses the address stored in the account and not the typed one, because resetPassword also
        // requires the code under user.email.
        address = accountOf(ctx, { email: emailField(fields, 'email') }).email;
      } else {
        // The new address itself gets the code, which proves that whoever registers it or switches
        // to it can read its mail.
        address = emailField(fields, 'email');
        mustNotBeRegistered(ctx, address);
      }
      sendCode(ctx, address, type, `e-mail verification code (${language})`);
      return ok(null, 'the verification code has been sent');
    },
  },
  {
    method: 'POST',
    path: `${NO_AUTH}reg`,
    auth: 'none',
    // The order matters: fields, zone and free address are checked first, and the code is required
    // last. A badly formed password therefore fails before the code is spent, and the user can
    // send the form again with the same code.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const email = emailField(fields, 'email');
      const passwordMd5 = passwordField(fields, 'password');
      const tzCode = tzCodeField(ctx, fields, DEFAULT_TZ_CODE);
      mustNotBeRegistered(ctx, email);
      requireVerifyCode(ctx, email, 1, fields.verifyCode);
      const user = createUser(ctx, { email, passwordMd5, nickName: optionalText(fields, 'userName') ?? '', tzCode });
      ctx.log(`account ${user.userCode} registered`);
      return ok(null, 'registered');
    },
  },
  {
    // A signed-in user registers an account for the beta programme.
    method: 'POST',
    path: `${USER}tesSary/v1/regBeta`,
    // Differs from reg in three ways: it needs code type 8, sets the beta flag, and ignores any
    // tzCode in the body in favour of the default zone.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const email = emailField(fields, 'email');
      const passwordMd5 = passwordField(fields, 'password');
      mustNotBeRegistered(ctx, email);
      requireVerifyCode(ctx, email, 8, fields.verifyCode);
      const user = createUser(ctx, { email, passwordMd5, nickName: optionalText(fields, 'userName') ?? '', beta: true, tzCode: DEFAULT_TZ_CODE });
      ctx.log(`beta account ${user.userCode} registered`);
      return ok(null, 'registered');
    },
  },
  {
    method: 'POST',
    path: `${NO_AUTH}unlock`,
    auth: 'none',
    // The account may be named by e-mail or phone, but the code is checked against the account's
    // own e-mail, matching where sendEmailVerifyCode sent type 2.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const email = optionalText(fields, 'email')?.trim();
      const user = accountOf(ctx, email ? { email } : { phone: mobilePhoneField(fields) });
      requireVerifyCode(ctx, user.email, 2, fields.verifyCode);
      unlockAccount(ctx, user.userCode);
      return ok(null, 'the account is unlocked');
    },
  },
  {
    method: 'POST',
    path: `${NO_AUTH}checkForgetPasswordVerifyCode`,
    auth: 'none',
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      // The stored address is used for the code, so this check and resetPassword look under the
      // same key whatever letter case was typed, provided the account is found.
      const user = accountOf(ctx, { email: emailField(fields, 'email') });
      // the same code comes back with the new password, so checking does not spend it
      requireVerifyCode(ctx, user.email, 3, fields.verifyCode, false);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${NO_AUTH}resetPassword`,
    auth: 'none',
    // The new password is checked before the code is required, because this call spends the code.
    // Sessions are revoked after the new password is set, so earlier sign-ins end and the user
    // signs in again with it.
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      const user = accountOf(ctx, { email: emailField(fields, 'email') });
      const passwordMd5 = passwordField(fields, 'newPasswordMd5');
      requireVerifyCode(ctx, user.email, 3, fields.verifyCode);
      setPassword(ctx, user.userCode, passwordMd5);
      revokeSessions(ctx, user.userCode);
      return ok(null, 'the password has been reset');
    },
  },
  {
    method: 'GET',
    path: `${USER}user/v1/info`,
    body: 'none',
    handle: ({ ctx, user }) => ok(userInfo(ctx, user!)),
  },
  {
    method: 'POST',
    path: `${USER}user/v1/checkUserPassword`,
    // A wrong password is a normal answer here, with passwordVerity carrying the result. It leaves
    // no pass behind, so it does not open resetEmail; checkPassword does that.
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      ownUserCode(user!, fields);
      return ok({ passwordVerity: passwordMatches(ctx, user!.userCode, fields.passwordMd5) });
    },
  },
  {
    method: 'POST',
    path: `${USER}user/v1/changePassword`,
    // The new digest is checked for form before the old password is compared, so a malformed
    // newPassword gives BAD_REQUEST even when the old password is wrong as well.
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      ownUserCode(user!, fields);
      const newPassword = passwordField(fields, 'newPassword');
      if (!passwordMatches(ctx, user!.userCode, fields.oldPassword)) throw new CloudError(ACCOUNT_CODES.WRONG_PASSWORD, 'wrong password');
      setPassword(ctx, user!.userCode, newPassword);
      return ok(null, 'the password has been changed');
    },
  },
  {
    method: 'POST',
    path: `${USER}tesSary/v1/checkPassword`,
    // On success the time is stored under this sign-in's token, which lets resetEmail go ahead for
    // PASSWORD_CHECK_MS. Another sign-in of the same user has another token and must pass the
    // check itself.
    handle({ ctx, body, user, token }) {
      const fields = fieldsOf(body);
      if (emailField(fields, 'email').toLowerCase() !== user!.email.toLowerCase()) {
        throw new CloudError(CODES.BAD_REQUEST, 'email is not the signed-in user');
      }
      if (!passwordMatches(ctx, user!.userCode, fields.passwordMd5)) throw new CloudError(ACCOUNT_CODES.WRONG_PASSWORD, 'wrong password');
      remember(passwordChecks, ctx, token);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${USER}tesSary/v1/resetEmail`,
    handle({ ctx, body, user, token }) {
      // Only looks at the pass without spending it, so a mistyped address or code further down can
      // be corrected without entering the password again.
      if (!passedRecently(passwordChecks, ctx, token, PASSWORD_CHECK_MS, false)) {
        throw new CloudError(ACCOUNT_CODES.WRONG_PASSWORD, 'verify the password before changing the e-mail address');
      }
      const fields = fieldsOf(body);
      if (emailField(fields, 'oldEmail').toLowerCase() !== user!.email.toLowerCase()) {
        throw new CloudError(CODES.BAD_REQUEST, 'oldEmail is not the signed-in user');
      }
      const newEmail = emailField(fields, 'newEmail');
      mustNotBeRegistered(ctx, newEmail);
      // The code is required for the new address, as type 4 was sent there; the old address needs
      // none.
      requireVerifyCode(ctx, newEmail, 4, fields.verifyCode);
      updateUser(ctx, user!.userCode, { email: newEmail });
      // Called for its side effect: it deletes the pass once the address has changed, so a second
      // change needs a new password check. The result is ignored.
      passedRecently(passwordChecks, ctx, token, PASSWORD_CHECK_MS, true);
      return ok(null, 'the e-mail address has been changed');
    },
  },
  {
    method: 'POST',
    path: `${USER}tesSary/v1/editUserInfo`,
    // Both fields are written together. A missing userName clears the nickname, while tzCode has
    // no fallback here and must be sent, so a page has to submit the two of them each time.
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const userName = optionalText(fields, 'userName') ?? '';
      // Length counts UTF-16 units: 15 pass and 16 are refused, and an emoji outside the basic
      // plane takes two.
      if (userName.length > 15) throw new CloudError(CODES.BAD_REQUEST, 'userName is longer than 15 characters');
      updateUser(ctx, user!.userCode, { nickName: userName, tzCode: tzCodeField(ctx, fields) });
      return ok(null, 'modified');
    },
  },
  {
    method: 'POST',
    path: `${USER}user/v1/editConsumerInfo`,
    handle({ ctx, body, user }) {
      const fileId = requiredText(fieldsOf(body), 'fileId');
      // An unknown file gives undefined, which can't equal the user code, so missing files and
      // other users' files get the same refusal.
      if (storedFile(ctx, fileId)?.userCode !== user!.userCode) throw new CloudError(CODES.BAD_REQUEST, 'fileId is not an upload of this user');
      updateUser(ctx, user!.userCode, { headFileId: fileId });
      return ok(null, 'modified');
    },
  },
  {
    method: 'POST',
    path: `${USER}platformS3/v1/getUploadUrl`,
    // The suffix loses one leading dot and its capitals before the check, so ".PNG" becomes "png".
    // First step of an avatar change: the upload is then closed by completeUpload, and
    // editConsumerInfo takes the resulting file id.
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const suffix = requiredText(fields, 'objectSuffix').replace(/^\./, '').toLowerCase();
      if (!['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(suffix)) throw new CloudError(CODES.BAD_REQUEST, 'objectSuffix is not a picture type');
      return ok(issueUpload(ctx, user!.userCode, suffix, requiredText(fields, 'contentMd5')));
    },
  },
  {
    method: 'POST',
    path: `${USER}platformS3/v1/completeUpload/:urlUuid`,
    body: 'none',
    // Answers only the file id, which is what editConsumerInfo expects as fileId.
    handle({ ctx, params, user }) {
      return ok({ s3FileId: completeUpload(ctx, user!.userCode, params.urlUuid!).s3FileId });
    },
  },
  {
    method: 'POST',
    path: `${USER}user/v1/sendBindMobileCode`,
    // A number already bound to the same user is let through; only another holder is an error. The
    // code is issued for the joined phone, so bindMobileByCode must rebuild the identical text.
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const phone = phoneOf(requiredText(fields, 'mobilePrefix'), requiredText(fields, 'mobile'));
      const holder = findUserByPhone(ctx, phone);
      if (holder && holder.userCode !== user!.userCode) throw new CloudError(ACCOUNT_CODES.PHONE_BOUND, 'this phone number belongs to another account');
      sendCode(ctx, phone, BIND_MOBILE_PURPOSE, 'text message code');
      return ok(null, 'the verification code has been sent');
    },
  },
  {
    method: 'POST',
    path: `${USER}user/v1/bindMobileByCode`,
    handle({ ctx, body, user, token }) {
      // a picture code opens one binding attempt, whatever its outcome
      if (!passedRecently(captchaPasses, ctx, token, CAPTCHA_PASS_MS, true)) {
        throw new CloudError(ACCOUNT_CODES.PICTURE_CODE_INVALID, 'check the picture code before binding a phone');
      }
      const fields = fieldsOf(body);
      const phone = phoneOf(requiredText(fields, 'mobilePrefix'), requiredText(fields, 'mobile'));
      // Looked up again although sendBindMobileCode did so, because another account may have bound
      // the number between the two calls.
      const holder = findUserByPhone(ctx, phone);
      if (holder && holder.userCode !== user!.userCode) throw new CloudError(ACCOUNT_CODES.PHONE_BOUND, 'this phone number belongs to another account');
      requireVerifyCode(ctx, phone, BIND_MOBILE_PURPOSE, fields.mobileCode);
      updateUser(ctx, user!.userCode, { phone });
      return ok(null, 'the phone number is bound');
    },
  },
  {
    // Registration reads the zones before anyone is signed in.
    method: 'GET',
    path: `${USER}timezone/v1/list`,
    auth: 'optional',
    body: 'none',
    handle: ({ ctx }) => ok(timeZones(ctx)),
  },
  {
    // The picture is shown in an <img>, which sends no token.
    method: 'GET',
    path: `${USER}user/v1/getCode`,
    auth: 'none',
    body: 'none',
    // The device id ties the picture to the later checkCode call, as there is no token here. It
    // must be 1 to 64 word characters, dots or hyphens.
    handle({ ctx, query }) {
      const deviceId = query.get('deviceId') ?? '';
      if (!/^[\w.-]{1,64}$/.test(deviceId)) throw new CloudError(CODES.BAD_REQUEST, 'deviceId is empty');
      const code = issuePictureCode(ctx, deviceId);
      // Characters stand 22 units apart and alternate in height and tilt: the first sits at x 12,
      // y 26, turned by -8 degrees, the second at x 34, y 32, turned by 8. A fourth starts at x
      // 78; a fifth would start at 100, the picture's right edge, so longer codes need a wider
      // picture.
      const letters = [...code]
        .map((c, i) => `<text x="${12 + i * 22}" y="${28 + (i % 2 ? 4 : -2)}" transform="rotate(${i % 2 ? 8 : -8} ${18 + i * 22} 24)">${escapeXml(c)}</text>`)
        .join('');
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40" viewBox="0 0 100 40">` +
        `<rect width="100" height="40" fill="#eef1f5"/><path d="M0 30 Q 50 5 100 25" stroke="#9aa5b1" fill="none"/>` +
        `<g font-family="monospace" font-size="22" font-weight="bold" fill="#33415c">${letters}</g></svg>`;
      // Goes out as a bare image and not in the usual envelope. no-store keeps a browser from
      // showing an old picture for a code that has since been replaced.
      return rawAnswer(200, svg, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    },
  },
  {
    method: 'GET',
    path: `${USER}user/v1/checkCode`,
    body: 'none',
    // The code is checked by device id, but the pass is stored by token: the picture was fetched
    // without a sign-in, while the binding it opens belongs to one.
    handle({ ctx, query, token }) {
      if (!checkPictureCode(ctx, query.get('deviceId') ?? '', query.get('code') ?? '')) {
        throw new CloudError(ACCOUNT_CODES.PICTURE_CODE_INVALID, 'the picture code is wrong or has expired');
      }
      remember(captchaPasses, ctx, token);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: '/gw/nimbrel-msg-service/api/V1/userConfig/getUserConfig',
    body: 'none',
    handle({ ctx, query, user }) {
      const configKey = query.get('configKey') ?? '';
      const platform = query.get('platform') ?? '';
      // An absent parameter was turned into an empty string above, so this one test covers both
      // missing and empty values.
      if (!configKey || !platform) throw new CloudError(CODES.BAD_REQUEST, 'configKey and platform are required');
      return ok({ configKey, platform, configValue: userConfig(ctx, user!.userCode, platform, configKey) });
    },
  },
  {
    method: 'PUT',
    path: '/gw/nimbrel-msg-service/api/V1/userConfig/saveUserConfigInst',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      // Tests for the key and not for the value, so false, 0 and null are accepted as settings.
      if (!('configValue' in fields)) throw new CloudError(CODES.BAD_REQUEST, 'configValue is empty');
      // A failure comes first and throws, so a pending refusal isn't asked for in the same
      // request. The two look different to the client: a failure is an error answer, a refusal is
      // a successful answer holding false. Neither reaches saveUserConfig.
      if (takeUserConfigSaveFailure(ctx)) throw new CloudError(CODES.INTERNAL, 'the setting could not be saved');
      if (takeUserConfigSaveRefusal(ctx)) return ok(false);
      // The setting is filed under platform and configType, while getUserConfig looks it up by
      // platform and configKey; the two names stand for the same argument position.
      saveUserConfig(ctx, user!.userCode, requiredText(fields, 'platform'), requiredText(fields, 'configType'), fields.configValue);
      return ok(true);
    },
  },
  {
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/V1/user/logoff',
    // The password is compared first, so a wrong one neither deletes the account nor reaches
    // takeLogoffFailure. The failure check comes before deleteUser, so a failed request leaves the
    // account in place.
    handle({ ctx, body, user }) {
      if (!passwordMatches(ctx, user!.userCode, fieldsOf(body).passwordMd5)) throw new CloudError(ACCOUNT_CODES.WRONG_PASSWORD, 'wrong password');
      if (takeLogoffFailure(ctx)) throw new CloudError(CODES.INTERNAL, 'the account could not be deleted');
      deleteUser(ctx, user!.userCode);
      ctx.log(`account ${user!.userCode} deleted`);
      return ok(null, 'the account has been deleted');
    },
  },
  {
    // Sign-on to the community site: the address of the page asked for.
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/v1/user/loginLumb',
    handle({ body, headers, user }) {
      const fields = fieldsOf(body);
      if (emailField(fields, 'email').toLowerCase() !== user!.email.toLowerCase()) {
        throw new CloudError(CODES.BAD_REQUEST, 'email is not the signed-in user');
      }
      const type = requiredText(fields, 'type');
      // Encoding keeps the type within one path segment: "a/b" becomes "a%2Fb". The origin comes
      // from the request headers, so the address follows the host the page was using.
      return ok({ lumbUrl: `${originOf(headers)}/web/community/${encodeURIComponent(type)}` });
    },
  },
];

/**
 * The table under the name other modules import; the local constant stays private to this module.
 */
export const accountRoutes: Route[] = routes;
