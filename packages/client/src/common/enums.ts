import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'

export { CHAT_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, msgType, TERMINAL_TYPE } from '@qorvel/protocol'

/** The app-wide `enums` service: codes shared with the service, defined once in the protocol package. */
export const enums = { MESSAGE_TYPE, MESSAGE_STATUS, TERMINAL_TYPE }
