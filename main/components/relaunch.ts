// A run from an AppImage cannot use the setuid sandbox helper; where the system withholds
// unprivileged user namespaces too, the web engine starts only with its sandbox switches,
// given once by relaunching.
import fs from 'node:fs'
import path from 'node:path'

export const SANDBOX_SWITCHES = Object.freeze(['--no-sandbox', '--disable-setuid-sandbox'] as const)

// Whether an unprivileged process may make the user namespaces the sandbox needs: neither
// the kernel switch, nor AppArmor's restriction, nor a zero namespace limit withholds them.
export function unprivilegedSandbox(sysctlRoot = '/proc/sys'): boolean {
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(sysctlRoot, name), 'utf8').trim()
    } catch {
      return undefined
    }
  }
  if (read('kernel/unprivileged_userns_clone') === '0') return false
  if (read('kernel/apparmor_restrict_unprivileged_userns') === '1') return false
  if (read('user/max_user_namespaces') === '0') return false
  return true
}

// The arguments to relaunch with (the current ones, then the missing switches in their
// order), or none when the run may go on as it is.
export function appImageRelaunchArgs(args: readonly string[], sandboxAvailable: boolean): string[] | undefined {
  if (sandboxAvailable) return undefined
  const missing = SANDBOX_SWITCHES.filter((s) => !args.includes(s))
  return missing.length === 0 ? undefined : [...args, ...missing]
}
