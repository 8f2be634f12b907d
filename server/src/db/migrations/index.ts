import type { Migration } from '../migration';
import { initialSchema } from './001_initial_schema';
import { jobs } from './002_jobs';
import { signInFailures } from './003_sign_in_failures';
import { imageUploads } from './004_image_uploads';
import { presenceLeases } from './005_presence_leases';
import { uploadLeases } from './006_upload_leases';
import { memberRevocations } from './007_member_revocations';
import { unusedUploads } from './008_unused_uploads';
import { storeChangesByTransaction } from './009_store_changes_by_transaction';
import { identityRateLogs } from './010_identity_rate_logs';

/** Every migration, in version order; a new one goes at the end with the next number. */
export const MIGRATIONS: readonly Migration[] = [initialSchema, jobs, signInFailures, imageUploads, presenceLeases, uploadLeases, memberRevocations, unusedUploads, storeChangesByTransaction, identityRateLogs];
