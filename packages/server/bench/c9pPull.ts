/*
 * Times 15 offline pulls of 10,000 messages and prints the medians as JSON.
 */
import { benchOfflinePull } from './offlinePull'
const r = await benchOfflinePull(10_000, 15)
console.log(JSON.stringify(r))
process.exit(0)
