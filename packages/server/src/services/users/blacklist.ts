// Who blocked whom is kept with the friendships; the users domain offers it under its own name.
export { addToBlacklist, isBlocked, removeFromBlacklist } from '../../repositories/friends'
