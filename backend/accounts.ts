// The data API: profile read, account creation, settings save.
import { canonicalKey, storedTransports, type AccountStore, type Settings } from './db'
import { hasHiddenCharacters, hasLoneSurrogate, isEmailShaped } from './names'
import {
  HttpError,
  parseJsonObject,
  readBody,
  requireJsonType,
  send,
  type BodyLimits,
  type Router,
} from './http'
import { clientKey, Gate, KeyedSerial, RateLimiter } from './limits'

export const LIMITS = {
  username: 64,
  email: 254,
  password: 1024,
  zones: 32,
  zone: 16,
  transports: 256,
}

export interface AccountsOptions {
  createPerMinute: number
  body: BodyLimits
  /** scrypt computations at once, and how many more may wait (past that: 503). */
  hashConcurrency: number
  hashQueue: number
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
    this.gate = new Gate(opts.hashConcurrency, opts.hashQueue)
  }

  private async jsonBody(req: Parameters<typeof readBody>[0]): Promise<Record<string, unknown>> {
    requireJsonType(req)
    return parseJsonObject(await readBody(req, this.opts.body))
  }

  routes(router: Router): void {
    router.get('/db/GET/profile', ({ res, url }) => {
      const doc = this.store.profile(url.searchParams.get('user') ?? '')
      if (!doc) return send(res, 404, { success: false, error: 'Utilisateur inconnu.' })
      return send(res, 200, doc)
    })

    router.post('/db/POST/create', async ({ req, res, url }) => {
      this.rate.take(clientKey(req.socket.remoteAddress))
      const body = await this.jsonBody(req)
      const { username, email, password } = checkCreation(body)
      const key = url.searchParams.get('token') ?? ''
      // Creations with one key run one after another: the losers of a race find the key used
      // without hashing anything. The key is checked again inside the transaction.
      const result = await this.perKey.run(canonicalKey(key), async () => {
        const pre = this.store.precheck(key, username)
        if (pre) return pre
        if (!isEmailShaped(email)) {
          throw new HttpError(
            400,
            "L'adresse email n'est pas valide (une arobase entre deux textes).",
          )
        }
        return this.store.createAccount(key, username, email, password, (hash) =>
          this.gate.run(hash),
        )
      })
      if (!result.ok) return send(res, result.status, { success: false, error: result.error })
      this.opts.log(`account created (${result.userId.slice(0, 6)}…)`)
      return send(res, 200, { success: true, userid: result.userId })
    })

    router.post('/db/POST/update_settings', async ({ req, res, url }) => {
      const user = url.searchParams.get('user') ?? ''
      const settings = readSettingsBody(await this.jsonBody(req))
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
  if (username.length > LIMITS.username)
    throw new HttpError(400, `Le nom d'utilisateur dépasse ${LIMITS.username} caractères.`)
  if (email.length > LIMITS.email)
    throw new HttpError(400, `L'adresse email dépasse ${LIMITS.email} caractères.`)
  if (password.length > LIMITS.password)
    throw new HttpError(400, `Le mot de passe dépasse ${LIMITS.password} caractères.`)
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
  if (zones.length > LIMITS.zones || zones.some((z: string) => z.length > LIMITS.zone)) {
    throw new HttpError(400, 'Paramètres invalides : trop de zones ou code de zone trop long.')
  }
  if (
    typeof transport_preferences !== 'string' ||
    transport_preferences.length > LIMITS.transports
  ) {
    throw new HttpError(400, 'Paramètres invalides : « transport_preferences » doit être un texte.')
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
