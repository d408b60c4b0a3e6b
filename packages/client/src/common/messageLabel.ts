// The label rules are shared with the service, which writes the same text into a push.
export { messageLabel } from '@qorvel/protocol'
