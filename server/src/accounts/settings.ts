/** Settings of the account services (read with the others in config.ts). */
export interface AccountSettings {
  sessionTtlSeconds: number;
  pictureMaxBytes: number;
  /** Largest uploaded picture in pixels (width × height). */
  pictureMaxPixels: number;
  smtpUrl: string;
  mailFrom: string;
  codeTtlSeconds: number;
  codeMaxTries: number;
  /** Codes that one address may be sent per window. */
  mailPerAddress: number;
  /** Codes that one account, or one network address, may ask for per window. */
  mailPerCaller: number;
  mailWindowSeconds: number;
  /** Guest accounts that one network address may create per window. */
  guestsPerAddress: number;
  guestWindowSeconds: number;
  google: { clientIds: string[]; jwksUrl: string };
  apple: { clientIds: string[]; jwksUrl: string };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  /** Overrides where the development provider's keys are fetched from. */
  devIdentityJwksUrl: string;
}
