// The storage client of one case transfer. Temporary credentials expire while
// a large case is still moving, so the client's credentials are a provider
// that asks the credential API again shortly before they run out; without
// temporary credentials the user's identity-pool client (which renews itself)
// stands in.
import type { S3Client } from '@aws-sdk/client-s3';
import { GetS3ClientByIni, fetchTemporaryCredentials, reportCredentialFailure } from './s3Client.js';
import { makeS3Client, type TemporaryCredentials } from '../aws/clientConfig.js';
import type { CredentialPurpose } from '../../platform/keyClient/index.js';
import { isCaseRegion } from './caseRecords.js';

export interface CaseStorageRequest {
  region: string;
  bucket: string;
  keyPrefix: string;
  purpose: CredentialPurpose;
}

/**
 * A client on temporary credentials for one bucket, key prefix and purpose
 * that renews them when they expire; null when the credential API gives none
 * for the first request.
 */
export async function GetRenewingS3ClientBySTS(req: CaseStorageRequest): Promise<S3Client | null> {
  const { region, bucket, keyPrefix, purpose } = req;
  if (!region || !bucket || !keyPrefix || !purpose || !isCaseRegion(region)) return null;
  const fetchCredentials = () => fetchTemporaryCredentials({ bucket, keyPrefix, purpose });
  let first: TemporaryCredentials | null;
  try {
    first = await fetchCredentials();
  } catch (err) {
    reportCredentialFailure(err);
    return null;
  }
  if (!first) return null;
  let held: TemporaryCredentials | null = first;
  return makeS3Client(region, async () => {
    // The storage library calls again only when the held ones are about to expire.
    if (held) {
      const c = held;
      held = null;
      return c;
    }
    const renewed = await fetchCredentials();
    if (!renewed) throw new Error('The credential API gave no credentials to renew the expired ones');
    return renewed;
  });
}

/** The client of a case transfer: renewing temporary credentials, else the identity-pool client. */
export async function caseStorageClient(req: CaseStorageRequest): Promise<S3Client | null> {
  const sts = await GetRenewingS3ClientBySTS(req);
  if (sts) return sts;
  // A region the sign-in pool table lacks throws: the caller's failure.
  return (await GetS3ClientByIni(req.region)) ?? null;
}
