import { expect, type Page } from '@playwright/test'
import { PROFILE, REGISTER } from '../../src/services/texts'

// Domain actions on the profile tab: registration and the settings editor.
export function profile(page: Page) {
  return {
    keyField: () => page.getByLabel(REGISTER.keyField),
    validate: () => page.getByRole('button', { name: REGISTER.validateKey }),
    fill: async (name: string, email: string, password: string) => {
      await page.getByLabel(REGISTER.username).fill(name)
      await page.getByLabel(REGISTER.email).fill(email)
      await page.getByLabel(REGISTER.password).fill(password)
    },
    create: () => page.getByRole('button', { name: REGISTER.create }),
    register: async (key: string, name: string) => {
      await page.getByLabel(REGISTER.keyField).fill(key)
      await page.getByRole('button', { name: REGISTER.validateKey }).click()
      await page.getByLabel(REGISTER.username).fill(name)
      await page.getByLabel(REGISTER.email).fill(`${name}@example.org`)
      await page.getByLabel(REGISTER.password).fill('mot de passe')
      await page.getByRole('button', { name: REGISTER.create }).click()
      await expect(page.getByText(PROFILE.greeting(name))).toBeVisible()
    },
    chip: (label: string) => page.getByRole('button', { name: label, exact: true }),
    switchRow: (title: string) =>
      page.getByRole('switch', { name: title }).or(page.getByLabel(title)),
    save: () => page.getByRole('button', { name: PROFILE.save }),
  }
}
