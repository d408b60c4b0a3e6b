// Group, member and group message tables.
export interface GroupTables {}
