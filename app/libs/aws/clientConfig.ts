// How every storage and identity client is made: explicit credentials only,
// and the endpoint settings for S3-compatible stores and tests.
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import type { CognitoIdentityClient } from '@aws-sdk/client-cognito-identity';
import { cognitoEndpoint, s3Endpoint, storageProgressTimeoutMs } from '../ground/settings.js';

/** A temporary key pair with its session token and expiry. */
export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** Credentials, or a provider that the storage library calls again when they expire. */
export type StorageCredentials = TemporaryCredentials | (() => Promise<TemporaryCredentials>);

/**
 * How a storage client for `region` on the given credentials (never the
 * storage library's ambient ones) is configured: a progress limit on every
 * request of the library's, and otherwise the library's defaults (checksums
 * as Amazon S3 takes them). With an `endpoint` it addresses buckets
 * path-style and sends checksums only where a request requires one: many
 * S3-compatible stores (s3rver among them) store the newer streamed-checksum
 * encoding as the object's bytes.
 */
export function storageClientConfig(region: string, credentials: StorageCredentials, endpoint?: string): S3ClientConfig {
  // A request of the library's that moves no byte for the progress limit is aborted (and tried again by it).
  const progress = storageProgressTimeoutMs();
  const config: S3ClientConfig = { region, credentials, requestHandler: { requestTimeout: progress, connectionTimeout: Math.min(progress, 15_000) } };
  if (endpoint) {
    config.endpoint = endpoint;
    config.forcePathStyle = true;
    config.requestChecksumCalculation = 'WHEN_REQUIRED';
    config.responseChecksumValidation = 'WHEN_REQUIRED';
  }
  return config;
}

/** A storage client for `region`: on Amazon S3, or on the store of the endpoint setting. */
export function makeS3Client(region: string, credentials: StorageCredentials): S3Client {
  return new S3Client(storageClientConfig(region, credentials, s3Endpoint()));
}

/**
 * A client configured as on Amazon S3 (its default checksums), addressed
 * path-style at `endpoint`: the bench and the tests run the production path
 * against a local store with it.
 */
export function productionClientAt(endpoint: string, region: string, credentials: StorageCredentials): S3Client {
  return new S3Client({ ...storageClientConfig(region, credentials), endpoint, forcePathStyle: true });
}

/**
 * An identity-pool client for `region`; the two calls made with it are
 * unsigned. Its library is loaded on first use, not with the service.
 */
export async function makeCognitoIdentityClient(region: string): Promise<CognitoIdentityClient> {
  const endpoint = cognitoEndpoint();
  const { CognitoIdentityClient } = await import('@aws-sdk/client-cognito-identity');
  return new CognitoIdentityClient({ region, ...(endpoint ? { endpoint } : {}) });
}
