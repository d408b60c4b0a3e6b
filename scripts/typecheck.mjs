// npm run typecheck: the three packages' type checks at once.
import { parallel, TYPECHECKS } from './parallel.mjs'

await parallel(TYPECHECKS).catch((err) => {
  console.error(err.message)
  process.exit(1)
})
