// The app has one version, its label (`VITE_APP_VERSION_LABEL` in .env, the text the update
// service's offer is compared with): "B", the major number, ".", the minor one in two digits.
// package.json and the Android project say the same in their own forms.

export interface VersionForms {
  /** package.json's `version`: B0.02 is 0.2.0. */
  packageVersion: string
  /** Android's `versionName`: the label itself. */
  versionName: string
  /** Android's `versionCode`: the major times 100 plus the minor, B0.02 is 2. */
  versionCode: number
}

/** The forms of a version label; fails on a text that is no label. */
export function versionForms(label: string): VersionForms {
  const m = /^B(\d+)\.(\d\d)$/.exec(label)
  if (!m) throw new Error(`"${label}" is not a version label such as B0.02`)
  const major = Number(m[1])
  const minor = Number(m[2])
  return {
    packageVersion: `${major}.${minor}.0`,
    versionName: label,
    versionCode: major * 100 + minor,
  }
}
