// The event object of Electron's cancellable events.
export function preventable(): Electron.Event {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    }
  }
}
