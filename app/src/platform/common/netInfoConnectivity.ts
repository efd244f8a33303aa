import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity, Transport } from '../connectivity';

const TRANSPORTS: Partial<Record<NetInfoStateType, Transport>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

function transportsOf(state: NetInfoState): Transport[] {
  // Until the platform knows (type "unknown"), count it as no link.
  if (state.isConnected === false) return ['none'];
  return [TRANSPORTS[state.type] ?? 'none'];
}

/** Connectivity from NetInfo (Android and the browser). */
export function createNetInfoConnectivity(): Connectivity {
  return {
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(transportsOf(state)));
    },
  };
}
