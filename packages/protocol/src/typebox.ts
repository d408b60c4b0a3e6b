import {
  Array as ArrayOf, Boolean as BooleanOf, Composite, Integer as IntegerOf, type IntegerOptions, Literal, Null, Number as NumberOf, Object as ObjectOf, Optional,
  String as StringOf, Union, Unknown,
} from '@sinclair/typebox'

/**
 * Integers no wider than a JavaScript number holds exactly, unless a schema says otherwise:
 * a larger one has already lost digits when the JSON was read, and a database column
 * refuses it (PostgreSQL's bigint with an error that would fail the request as the service's fault).
 */
const Integer = (options?: IntegerOptions) =>
  IntegerOf({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...options })

/**
 * The schema builders the protocol uses, taken one by one. TypeBox's own `Type` holds
 * every builder it has, and the client, which reads message contents through these
 * schemas, would ship all of them: some 45 KB against 3 KB for these.
 */
export const Type = {
  Array: ArrayOf,
  Boolean: BooleanOf,
  Composite,
  Integer,
  Literal,
  Null,
  Number: NumberOf,
  Object: ObjectOf,
  Optional,
  String: StringOf,
  Union,
  Unknown,
}
