import { ensureDeploymentSettings } from "./deployment_settings";

/** Stands where the platform's app attestation service would: the token for "X-Firebase-AppCheck". */
export interface AttestationTokenProvider {
  getToken(): Promise<string>;
}

/** The attestation token of this deployment, as configured. */
export const deploymentAttestationTokenProvider: AttestationTokenProvider = {
  async getToken() {
    return (await ensureDeploymentSettings()).appCheckToken;
  },
};
