/**
 * Fixed associated-data and MAC labels. Every stored vault depends on these exact bytes: never change
 * them. Lengths are 38, 27 and 25 ASCII bytes.
 */
export const VERIFIER_LABEL = 'KelpaVault/master-password-verifier/v1';
export const WRAP_LABEL = 'KelpaVault/vault-key-wrap/2';
export const INDEX_LABEL = 'KelpaVault/vault-index/v1';
