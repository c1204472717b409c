/** Tables that let several server machines work as one. */
export interface ClusterTables {
  /**
   * Keys the server makes for itself when no setting gives them (picture signing, the payment sandbox,
   * the development update key): written once by whichever process comes first, then read by all.
   */
  server_keys: { name: string; value: string; created_at: string };
}
