// Request and answer types per endpoint family; each family has its own file.
export * from './auth'
export * from './captcha'
export * from './friend'
export * from './privateMessage'
export * from './register'
export * from './secondPassword'
export * from './system'
export * from './user'
