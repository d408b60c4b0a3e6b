// Private message tables.
export interface MessageTables {}
