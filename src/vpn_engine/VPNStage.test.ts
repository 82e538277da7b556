/*
 * Pins how stage texts from the two engines are read. OpenVPN texts match by fragment, so the
 * result depends on the order of the stage list, while WireGuard texts must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseVpnStage, vpnStageText } from './VPNStage';
import { parseWireGuardStage } from './WireGuardEngine';

describe('OpenVPN stage parser', () => {
  // "connect" is part of both "connecting" and "connected", and the earlier entry wins; "auth"
  // gives "authenticating" for the same reason. "idle" is compared before lowercasing, so "IDLE"
  // misses it and matches no stage.
  it.each([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' invalid ', 'disconnected'],
    ['IDLE', 'unknown'],
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    ['connect', 'connecting'],
    ['connecting', 'connecting'],
    ['disconnected', 'disconnected'],
    ['auth', 'authenticating'],
    ['authentication', 'authentication'],
    ['wait', 'wait_connection'],
    ['resolve', 'resolve'],
    ['tcp_connect', 'tcp_connect'],
    ['get_config', 'get_config'],
    ['assign_ip', 'assign_ip'],
    ['exiting', 'exiting'],
    ['denied', 'denied'],
    ['VPNStage.error', 'error'],
    // Any fragment of "vpnstage." matches the first stage.
    ['stage', 'prepare'],
    ['reconnect', 'unknown'],
    ['nonsense', 'unknown'],
  ])('%j → %s', (text, stage) => {
    expect(parseVpnStage(text)).toBe(stage);
  });

  it('writes stages as "VPNStage." and the name', () => {
    expect(vpnStageText('wait_connection')).toBe('VPNStage.wait_connection');
  });
});

describe('WireGuard stage texts', () => {
  // Case matters here, and values that are not texts are accepted but match nothing.
  it.each([
    ['connected', 'connected'],
    ['prepare', 'prepare'],
    ['reconnect', 'reconnect'],
    ['denied', 'disconnected'],
    ['Connected', 'no_connection'],
    ['up', 'no_connection'],
    [7, 'no_connection'],
    [null, 'no_connection'],
  ])('%j → %s', (text, stage) => {
    expect(parseWireGuardStage(text)).toBe(stage);
  });
});
