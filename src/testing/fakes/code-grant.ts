// The authorization-code grant with PKCE as the token stand-ins check it.
import { createHash } from "node:crypto";

export interface CodeGrant {
  clientId: string;
  redirectUri: string;
  challenge: string;
}

/** Takes the form's code out of `grants` when its client, redirect address and verifier match; else leaves it. */
export function redeemCode<G extends CodeGrant>(
  grants: Map<string, G>,
  form: Record<string, string>,
): G | undefined {
  const grant = grants.get(form.code ?? "");
  const challenge = createHash("sha256")
    .update(form.code_verifier ?? "")
    .digest("base64url");
  if (!grant || grant.clientId !== form.client_id || grant.redirectUri !== form.redirect_uri)
    return undefined;
  if (grant.challenge !== challenge) return undefined;
  grants.delete(form.code ?? "");
  return grant;
}
