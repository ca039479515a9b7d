// The key client: temporary storage credentials from the platform's
// credential API for one bucket, key prefix and purpose.

export type CredentialPurpose = 'READ' | 'WRITE';

/** What `CallApi` is asked for. */
export interface CredentialRequest {
  type: 's3';
  resource: 'CLIENT';
  bucket: string;
  keyPrefix: string;
  purpose: CredentialPurpose;
}

/** What the credential API answers; `AccessKeyId` is missing when it gives none. */
export interface CredentialAnswer {
  AccessKeyId?: string;
  SecretAccessKey?: string;
  SessionToken?: string;
  /** When the credentials expire (ISO time), when the API says. */
  Expiration?: string;
}

export interface KeyClientOptions {
  /** The signed-in user's ID token, sent as header `token`; the API answers nothing without it. */
  getToken?: () => Promise<string | null> | string | null;
  timeoutMs?: number;
}
