// The update service: `/fetch_version` and `/download_version`.
import { send } from './answers'
import type { Router } from './http'
import type { UpdateOffer } from './wire'

export class UpdatesService {
  offer: UpdateOffer

  constructor(private initial: UpdateOffer) {
    this.offer = { ...initial }
  }

  /** The offer given at the start and after a reset. */
  setInitial(offer: UpdateOffer): void {
    this.initial = { ...offer }
    this.offer = { ...offer }
  }

  reset(): void {
    this.offer = { ...this.initial }
  }

  routes(router: Router): void {
    router.get('/fetch_version', ({ res }) =>
      send(res, 200, { current_version: this.offer.current_version }),
    )
    router.get('/download_version', ({ res }) =>
      send(res, 200, { change_note: this.offer.change_note, download: this.offer.download }),
    )
  }
}
