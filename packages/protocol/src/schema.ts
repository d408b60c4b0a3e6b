import { Type } from './typebox'

/** Building blocks the request and answer schemas share. */
export const Id = Type.Integer({ minimum: 1 })
/** Milliseconds since the epoch. */
export const Time = Type.Integer()
export const Opt = Type.Optional
/** A text bounded only against oversized input; the real rules answer in words. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** `/{id}` of a record. */
export const IdParams = Type.Object({ id: Id })
/** `?id=` of a record. */
export const IdQuery = Type.Object({ id: Id })
/** The `data` of an answer that reports success only. */
export const NoData = Type.Null()
/** The `data` of an answer that is a count. */
export const Count = Type.Integer({ minimum: 0 })
