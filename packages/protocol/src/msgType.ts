// Class tests by code range; a code outside every range (including negatives) has no class.
const inRange = (lo: number, hi: number) => (t: number) => Number.isInteger(t) && t >= lo && t < hi

export const isNormal = inRange(0, 10)
export const isStatus = inRange(10, 20)
export const isTip = inRange(20, 30)
export const isAction = inRange(40, 50)
export const isRtcPrivate = inRange(100, 200)
export const isRtcGroup = inRange(200, 300)

export const msgType = { isNormal, isStatus, isTip, isAction, isRtcPrivate, isRtcGroup }
