// Placeholder until the local store lands; replaced by the store module.
export interface Store {
  readonly isClosed: boolean;
}
