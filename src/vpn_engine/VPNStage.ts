/** The OpenVPN engine's stages, in the order the stage parser tries them. */
export const VPNStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VPNStage = (typeof VPNStages)[number];

/** "VPNStage." followed by the stage's name. */
export function vpnStageText(stage: VPNStage): string {
  return `VPNStage.${stage}`;
}

/**
 * Reads a stage text as the engine writes it. The engine's texts are loose ("connect",
 * "wait", "auth"), so the first stage whose text form contains the given text wins.
 */
export function parseVpnStage(text: string): VPNStage {
  const t = text.trim();
  if (t === '' || t === 'idle' || t === 'invalid') return 'disconnected';
  const needle = t.toLowerCase();
  for (const stage of VPNStages) {
    if (vpnStageText(stage).toLowerCase().includes(needle)) return stage;
  }
  return 'unknown';
}
