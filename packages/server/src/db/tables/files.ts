// Uploaded file tables.
export interface FileTables {}
