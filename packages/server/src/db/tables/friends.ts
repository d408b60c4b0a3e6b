// Friendship, friend requests and blacklist tables.
export interface FriendTables {}
