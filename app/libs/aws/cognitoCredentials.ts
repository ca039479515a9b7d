// Temporary storage credentials of the signed-in user from a Cognito identity
// pool: the user's ID token, handed over under its login-provider name, is
// exchanged for an identity and that identity's credentials.
import { GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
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
  const client = makeCognitoIdentityClient(opts.region);
  let identityId: string | undefined;
  return async (): Promise<TemporaryCredentials> => {
    if (!identityId) {
      const id = await client.send(new GetIdCommand({ IdentityPoolId: opts.identityPoolId, Logins: opts.logins }));
      if (!id.IdentityId) throw new Error('The identity pool gave no identity');
      identityId = id.IdentityId;
    }
    const res = await client.send(new GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins: opts.logins }));
    const c = res.Credentials;
    if (!c?.AccessKeyId || !c.SecretKey) throw new Error('The identity pool gave no credentials');
    return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken, expiration: c.Expiration };
  };
}
