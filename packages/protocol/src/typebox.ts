import {
  Array as ArrayOf, Boolean as BooleanOf, Composite, Integer, Literal, Null, Number as NumberOf, Object as ObjectOf, Optional,
  String as StringOf, Union, Unknown,
} from '@sinclair/typebox'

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
