// What a backup that cannot be used is told as: shared by the file's reader and the Drive client,
// which knows nothing of the files' content (and so needs none of the cipher).

export const BACKUP_MESSAGES = Object.freeze({
  invalidFile: 'فایلِ پشتیبان معتبر نیست',
  wrongPassphrase: 'رمزِ پشتیبان اشتباه است',
  unreadable: 'محتوای پشتیبان خوانده نشد',
  newerVersion: 'این پشتیبان با نسخهٔ جدیدترِ اپ ساخته شده؛ اول اپ را به\u200cروزرسانی کن',
  incomplete: 'ساختارِ پشتیبان ناقص است',
  broken: 'ساختارِ پشتیبان ناقص یا خراب است',
});

/** A backup that cannot be used; its message is shown to the user as it is. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

export const fail = (message: string): never => {
  throw new BackupFormatError(message);
};
