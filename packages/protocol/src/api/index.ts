// Request and answer types per endpoint family; each family has its own file.
export * from './captcha'
export * from './register'
export * from './secondPassword'
