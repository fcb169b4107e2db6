// The phone asks through the system's alert: nothing to host.
export function DialogHost() {
  return null;
}
