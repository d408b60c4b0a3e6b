// The application object; the runtime fills this in.
export const App = {
  onLaunch(): void {},
  onShow(): void {},
  onHide(): void {},
}
