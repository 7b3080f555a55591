export const i18n = {
  init(locale: string): void {},
  tr(key: string): string {
    return key
  }
}
