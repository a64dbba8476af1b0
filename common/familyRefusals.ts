// The family server's refusals that a phone must recognise by their words, kept apart from the
// rest of the family's set-up so that the page carries only these few sentences from the start.

/** The family took this phone out: it must forget the family's data and stop asking. */
export const FAMILY_REMOVED_ERROR =
  'Este teléfono ya no forma parte de esta familia: un familiar lo retiró. Si debe volver, pide una invitación nueva.';

/** A family made by a phone opens to its members' keys only. */
export const FAMILY_MEMBERS_ONLY_ERROR =
  'Este grupo familiar solo admite a sus miembros. Pide a tu familia una invitación.';

/** Families one address may create in a day are bounded, however they are created. */
export const TOO_MANY_FAMILIES_ERROR =
  'Hoy ya se crearon demasiadas familias desde esta conexión. Inténtalo mañana, o pide a tu familia una invitación.';
