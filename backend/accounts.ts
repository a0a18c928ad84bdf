// The data API: profile read, account creation, settings save.
import { canonicalKey } from './access_keys'
import {
  storedTransports,
  type AccountStore,
  type CreateResult,
  type Settings,
} from './account_store'
import { hasHiddenCharacters, hasLoneSurrogate, isEmailShaped } from './names'
import { goneSignal, HttpError, send } from './answers'
import { readJsonObject, type BodyLimits, type Router } from './http'
import { clientKey, Gate, KeyedSerial, RateLimiter } from './admission'
import type { ServiceLimits } from './limits'

/** Longest texts and lists of an account, in characters and entries. */
export const FIELD_LENGTHS = {
  username: 64,
  email: 254,
  password: 1024,
  zones: 32,
  zone: 16,
  transports: 256,
}

export interface AccountsOptions {
  createPerMinute: number
  limits: BodyLimits & Pick<ServiceLimits, 'hashConcurrency' | 'hashQueue'>
  log: (line: string) => void
}

export class AccountsService {
  readonly rate: RateLimiter
  readonly gate: Gate
  private readonly perKey = new KeyedSerial()

  constructor(
    private readonly store: AccountStore,
    private readonly opts: AccountsOptions,
  ) {
    this.rate = new RateLimiter(opts.createPerMinute)
    this.gate = new Gate(opts.limits.hashConcurrency, opts.limits.hashQueue)
  }

  routes(router: Router): void {
    router.get('/db/GET/profile', ({ res, url }) => {
      const doc = this.store.profile(url.searchParams.get('user') ?? '')
      if (!doc) return send(res, 404, { success: false, error: 'Utilisateur inconnu.' })
      return send(res, 200, doc)
    })

    router.post('/db/POST/create', async ({ req, res, url }) => {
      this.rate.take(clientKey(req.socket.remoteAddress))
      const body = await readJsonObject(req, this.opts.limits)
      const { username, email, password } = checkCreation(body)
      const key = url.searchParams.get('token') ?? ''
      // A client that goes away leaves the hashing queue and uses up no key.
      const signal = goneSignal(res)
      const admit = <T>(job: () => Promise<T>) => this.gate.run(job, { signal })
      // Creations with one key run one after another: the losers of a race find the key used
      // without hashing anything. The key is checked again inside the transaction.
      const result = await this.perKey.run(canonicalKey(key), async (): Promise<CreateResult> => {
        const pre = this.store.precheck(key, username)
        if (pre && !pre.ok && pre.usedBy) {
          // A retry after a lost answer: the same texts get the same user id.
          const same = await this.store.sameAccount(pre.usedBy, username, email, password, admit)
          if (same) return { ok: true, userId: pre.usedBy }
        }
        if (pre) return pre
        if (!isEmailShaped(email)) {
          throw new HttpError(
            400,
            "L'adresse email n'est pas valide (une arobase entre deux textes).",
          )
        }
        return this.store.createAccount(key, username, email, password, admit, signal)
      })
      if (!result.ok) return send(res, result.status, { success: false, error: result.error })
      this.opts.log(`account created (${result.userId.slice(0, 6)}…)`)
      return send(res, 200, { success: true, userid: result.userId })
    })

    router.post('/db/POST/update_settings', async ({ req, res, url }) => {
      const user = url.searchParams.get('user') ?? ''
      const settings = readSettingsBody(await readJsonObject(req, this.opts.limits))
      if (!this.store.updateSettings(user, settings)) {
        return send(res, 404, { success: false, error: 'Utilisateur inconnu.' })
      }
      return send(res, 200, { success: true, message: 'Paramètres enregistrés avec succès.' })
    })
  }
}

/** The three texts of a creation, trimmed and checked (400 with a French message otherwise). */
export function checkCreation(body: Record<string, unknown>): {
  username: string
  email: string
  password: string
} {
  const { username: u, email: e, password } = body
  if (typeof u !== 'string' || typeof e !== 'string' || typeof password !== 'string') {
    throw new HttpError(
      400,
      "Requête invalide : nom d'utilisateur, adresse email et mot de passe sont requis.",
    )
  }
  const username = u.trim()
  const email = e.trim()
  if (username === '' || email === '' || password === '') {
    throw new HttpError(400, 'Veuillez remplir tous les champs.')
  }
  if (username.length > FIELD_LENGTHS.username)
    throw new HttpError(400, `Le nom d'utilisateur dépasse ${FIELD_LENGTHS.username} caractères.`)
  if (email.length > FIELD_LENGTHS.email)
    throw new HttpError(400, `L'adresse email dépasse ${FIELD_LENGTHS.email} caractères.`)
  if (password.length > FIELD_LENGTHS.password)
    throw new HttpError(400, `Le mot de passe dépasse ${FIELD_LENGTHS.password} caractères.`)
  if (hasHiddenCharacters(username)) {
    throw new HttpError(
      400,
      "Le nom d'utilisateur contient des caractères non autorisés (caractères de contrôle, invisibles ou d'inversion du sens d'écriture).",
    )
  }
  if (hasHiddenCharacters(email)) {
    throw new HttpError(400, "L'adresse email contient des caractères non autorisés.")
  }
  if (hasLoneSurrogate(password)) {
    throw new HttpError(400, 'Le mot de passe contient des caractères non valides.')
  }
  return { username, email, password }
}

function readSettingsBody(body: Record<string, unknown>): Settings {
  const { zones, transport_preferences, show_stops, show_routes, show_next_stops, show_number } =
    body
  if (!Array.isArray(zones) || !zones.every((z) => typeof z === 'string')) {
    throw new HttpError(400, 'Paramètres invalides : « zones » doit être une liste de textes.')
  }
  if (
    zones.length > FIELD_LENGTHS.zones ||
    zones.some((z: string) => z.length > FIELD_LENGTHS.zone)
  ) {
    throw new HttpError(400, 'Paramètres invalides : trop de zones ou code de zone trop long.')
  }
  if (
    typeof transport_preferences !== 'string' ||
    transport_preferences.length > FIELD_LENGTHS.transports
  ) {
    throw new HttpError(400, 'Paramètres invalides : « transport_preferences » doit être un texte.')
  }
  // Zone codes and transport kinds are short printable codes ("L", "bus,tram"): a control
  // character (NUL, ESC of a terminal sequence), a bidirectional override or isolate, a
  // zero-width or line-separator character is none of them, and would hide or reorder what a
  // screen or a log shows. Refused, as in names; any printable code is kept as sent.
  if ([...zones, transport_preferences].some(hasHiddenCharacters)) {
    throw new HttpError(
      400,
      "Paramètres invalides : un texte contient des caractères non autorisés (caractères de contrôle, invisibles ou d'inversion du sens d'écriture).",
    )
  }
  for (const [k, v] of Object.entries({ show_stops, show_routes, show_next_stops, show_number })) {
    if (typeof v !== 'boolean')
      throw new HttpError(400, `Paramètres invalides : « ${k} » doit être vrai ou faux.`)
  }
  return {
    zones,
    transport_preferences: storedTransports(transport_preferences),
    show_stops: show_stops as boolean,
    show_routes: show_routes as boolean,
    show_next_stops: show_next_stops as boolean,
    show_number: show_number as boolean,
  }
}
