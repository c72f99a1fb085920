// How one user is named to others: the public handle "u12", never the log-in name, which is a
// mobile number.
export const publicHandle = (uid: number | string): string => `u${uid}`;

/** The sender as a new thread's subject names them: the nickname, or the handle when there is none. */
export const senderLabel = (uid: number | string, nickname: string): string =>
  nickname.trim() || publicHandle(uid);
