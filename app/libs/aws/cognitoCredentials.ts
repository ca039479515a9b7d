// Temporary storage credentials of the signed-in user from a Cognito identity
// pool: the user's ID token, handed over under its login-provider name, is
// exchanged for an identity and that identity's credentials.
import type { CognitoIdentityClient } from '@aws-sdk/client-cognito-identity';
import { makeCognitoIdentityClient, type TemporaryCredentials } from './clientConfig.js';

export interface CognitoCredentialsOptions {
  /** The identity pool id ("<region>:<uuid>"). */
  identityPoolId: string;
  /** Login-provider name to ID token. */
  logins: Record<string, string>;
  /** The region the identity service is asked in. */
  region: string;
}

/** A credentials provider the storage library calls again when the credentials expire. */
export function cognitoIdentityCredentials(opts: CognitoCredentialsOptions): () => Promise<TemporaryCredentials> {
  // Made on the first call: the identity library loads only when credentials are first asked for.
  let client: Promise<CognitoIdentityClient> | undefined;
  let identityId: string | undefined;
  return async (): Promise<TemporaryCredentials> => {
    client ??= makeCognitoIdentityClient(opts.region);
    const { GetCredentialsForIdentityCommand, GetIdCommand } = await import('@aws-sdk/client-cognito-identity');
    const identity = await client;
    if (!identityId) {
      const id = await identity.send(new GetIdCommand({ IdentityPoolId: opts.identityPoolId, Logins: opts.logins }));
      if (!id.IdentityId) throw new Error('The identity pool gave no identity');
      identityId = id.IdentityId;
    }
    const res = await identity.send(new GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins: opts.logins }));
    const c = res.Credentials;
    if (!c?.AccessKeyId || !c.SecretKey) throw new Error('The identity pool gave no credentials');
    return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken, expiration: c.Expiration };
  };
}
