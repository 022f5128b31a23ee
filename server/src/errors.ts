/**
 * The one catalogue of refusals the game server answers. Every message is a French sentence meant for
 * the rider: the account client shows it as it comes.
 */
export const ErrorMessages = {
  badApiKey: "Clé d'API manquante ou invalide.",
  invalidRequest: 'Requête invalide : vérifiez les données envoyées.',
  invalidJson: "Le corps de la requête n'est pas un JSON valide.",
  emptyBody: 'Le corps de la requête est vide.',
  tooLarge: 'Requête trop volumineuse.',
  tooDeep: 'Requête trop imbriquée : le JSON envoyé a trop de niveaux.',
  unsupportedMediaType: 'Type de contenu non pris en charge : envoyez du JSON.',
  notFound: 'Adresse inconnue.',
  methodNotAllowed: 'Méthode non autorisée pour cette adresse.',
  unknownMethod: 'Méthode HTTP inconnue.',
  malformedRequest: 'Requête HTTP mal formée.',
  headersTooLarge: 'En-têtes ou adresse de la requête trop longs.',
  requestTimeout: 'Requête trop lente : la connexion a été fermée.',
  areaTooLarge: 'La zone demandée est trop grande.',
  invalidEmail: 'Adresse e-mail invalide.',
  invalidFirstName: 'Prénom invalide : il doit contenir des caractères visibles.',
  tooManyBackups: 'Trop de sauvegardes. Réessayez dans quelques minutes.',
  backupsBusy: 'Trop de sauvegardes en cours sur le serveur. Réessayez dans un instant.',
  backupQuotaSpent: 'Quota de sauvegardes du jour atteint pour ce compte. Réessayez demain.',
  backupStorageFull: 'Espace de sauvegarde du serveur plein pour le moment. Réessayez plus tard.',
  tooManyCodeRequests: 'Trop de demandes de code. Réessayez dans quelques minutes.',
  tooManyRequests: 'Trop de requêtes. Réessayez dans quelques minutes.',
  codesSpentToday:
    "Vous avez reçu tous les codes possibles pour aujourd'hui avec cette adresse. Réessayez demain.",
  tooManyCodeRequestsToday: "Trop de demandes de code depuis cette connexion aujourd'hui. Réessayez demain.",
  tooManyAccountsToday: "Trop de comptes créés depuis cette connexion aujourd'hui. Réessayez demain.",
  codeInvalid: 'Code incorrect ou expiré. Demandez un nouveau code.',
  codeWrong: 'Code incorrect. Vérifiez-le et réessayez.',
  codeAttemptsExhausted: 'Trop de tentatives avec ce code. Demandez un nouveau code.',
  mailFailed: "Impossible d'envoyer le courriel pour le moment. Réessayez plus tard.",
  notSignedIn: 'Session absente ou expirée. Connectez-vous avec votre courriel.',
  backupNotFound: 'Aucune sauvegarde trouvée pour ce compte.',
  erasureNotConfirmed: "L'adresse saisie n'est pas celle du compte : rien n'a été supprimé.",
  accountNeedsSession: 'Ce compte ne peut être exporté ou supprimé que depuis un téléphone connecté.',
  busy: 'Serveur occupé. Réessayez dans un instant.',
  databaseUnavailable: 'Serveur indisponible : la base de données ne répond pas.',
  sharedStateUnavailable: "Serveur indisponible : l'état partagé (Redis) ne répond pas.",
  roadQueryUnsupported: 'Requête de rues non prise en charge.',
  roadsUnavailable: 'Carte des rues indisponible pour le moment. Réessayez dans un instant.',
  communeNotFound: 'Classement indisponible : vous ne tenez aucun point dans cette commune.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
} as const;

export type ErrorKey = keyof typeof ErrorMessages;

/** A refusal decided by a route: its status and the rider's sentence. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: ErrorKey,
  ) {
    super(ErrorMessages[key]);
    this.name = 'ApiError';
  }
}
