// What the live channel and the network notices tell screens: whether the
// device says it has a network (the banner tells "no network" from "service
// unreachable" by it), and that the pair's members changed.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

const network = createStore<{ up: boolean }>(() => ({ up: true }));

export function setNetworkUp(up: boolean): void {
  if (network.getState().up !== up) network.setState({ up });
}

/** True unless the device plainly says it has no network. */
export function useNetworkUp(): boolean {
  return useStore(network, (state) => state.up);
}

const membersListeners = new Set<() => void>();

export function onMembersNews(listener: () => void): () => void {
  membersListeners.add(listener);
  return () => void membersListeners.delete(listener);
}

export function announceMembers(): void {
  for (const listener of [...membersListeners]) listener();
}
