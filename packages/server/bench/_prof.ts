/*
 * Awaits one runTarget call, prints its result and exits.
 */
import { runTarget, serviceTarget } from './sends'
const shape = { sends: 10_000, senders: 100, senderProcesses: 4, pairs: 100, rounds: 6 }
console.log(await runTarget(await serviceTarget(100), shape, false))
process.exit(0)
