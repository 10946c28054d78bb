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
