import { errors } from 'jose';

const REFUSALS = new Set([
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JWSInvalid.code,
  errors.JWTInvalid.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
]);

/** True when jose refused the token itself, false when checking it failed (such as fetching keys). */
export function isTokenRefusal(error: unknown): boolean {
  return error instanceof errors.JOSEError && REFUSALS.has(error.code);
}
