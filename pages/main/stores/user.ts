// The signed-in user of the main window.
import { defineStore } from 'pinia';

/** The cloud's user record; the frame reads `userCode`, `email` and `tzName`. */
export interface UserInfo {
  userCode?: string | number;
  email?: string;
  tzName?: string;
  [field: string]: unknown;
}

export interface UserState {
  userInfo: UserInfo | null;
  messageUnreadCount: number;
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ userInfo: null, messageUnreadCount: 0 }),
});

export type UserStore = ReturnType<typeof useUserStore>;

// Start-up reads the signed-in user after the first screen shows; an editor tab opened in that
// moment would get no email, so openers wait for the read.
let userRead: Promise<void> = Promise.resolve();
let finishUserRead: (() => void) | null = null;

/** Marks the user as being read (true) or known, signed in or not (false). */
export function setUserReading(pending: boolean): void {
  if (pending && !finishUserRead) userRead = new Promise((done) => (finishUserRead = done));
  if (!pending && finishUserRead) {
    finishUserRead();
    finishUserRead = null;
  }
}

/** Settles once start-up knows the user (at once when it is not reading one). */
export function whenUserKnown(): Promise<void> {
  return userRead;
}
