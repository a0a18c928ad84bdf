import { expect, type Page } from '@playwright/test'

// Domain actions on the profile tab: registration and the settings editor.
export function profile(page: Page) {
  return {
    keyField: () => page.getByLabel('Clé d’accès'),
    validate: () => page.getByRole('button', { name: 'Valider la clé' }),
    fill: async (name: string, email: string, password: string) => {
      await page.getByLabel("Nom d'utilisateur").fill(name)
      await page.getByLabel('Adresse email').fill(email)
      await page.getByLabel('Mot de passe').fill(password)
    },
    create: () => page.getByRole('button', { name: 'Créer le compte' }),
    register: async (key: string, name: string) => {
      await page.getByLabel('Clé d’accès').fill(key)
      await page.getByRole('button', { name: 'Valider la clé' }).click()
      await page.getByLabel("Nom d'utilisateur").fill(name)
      await page.getByLabel('Adresse email').fill(`${name}@example.org`)
      await page.getByLabel('Mot de passe').fill('mot de passe')
      await page.getByRole('button', { name: 'Créer le compte' }).click()
      await expect(page.getByText(`👋 Bonjour, ${name}`)).toBeVisible()
    },
    chip: (label: string) => page.getByRole('button', { name: label, exact: true }),
    switchRow: (title: string) =>
      page.getByRole('switch', { name: title }).or(page.getByLabel(title)),
    save: () => page.getByRole('button', { name: 'Enregistrer' }),
  }
}
