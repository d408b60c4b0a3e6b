import { isUniqueViolation } from '../../db/dialect'
import type { DB } from '../../db/schema'
import { badRequest } from '../../errors'
import { otherHolderOfEmail, updateUser } from '../../repositories/users'

export const EMAIL_TAKEN = '该邮箱已被其他账号使用'

/** Binds a proven address to the account, unless another account holds it. */
export async function bindEmail(db: DB, userId: number, email: string): Promise<void> {
  // Sign-in takes an address as a login name too, so an account registered by
  // e-mail holds its address in the user name as well.
  if (await otherHolderOfEmail(db, email, userId))
    throw badRequest(EMAIL_TAKEN)
  try {
    await updateUser(db, userId, { email })
  }
  catch (err) {
    // Another account bound it between the look-up and the write.
    if (isUniqueViolation(err))
      throw badRequest(EMAIL_TAKEN)
    throw err
  }
}
