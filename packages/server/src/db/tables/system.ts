// System message tables.
export interface SystemTables {}
