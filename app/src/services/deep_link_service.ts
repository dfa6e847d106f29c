/**
 * Holder for the platform's incoming links. Links are not routed to screens: the web page
 * tab handles the ones it meets itself.
 */
export class DeepLinkService {
  constructor(readonly facility: unknown) {}
}
