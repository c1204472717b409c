/** Tables of the load and abuse limits. */
export interface HardeningTables {}
