// The stores are measured as the built client runs them: Vue's production build.
process.env.NODE_ENV ??= 'production'

const { run } = await import('./run')
await run()

export {}
