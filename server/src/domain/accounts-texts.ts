/*
 * Chooses between Spanish and English for a caller and holds the wording for both. A caller gets a
 * `Lang`, for instance from `preferredLanguage`, and looks up `TEXTS[lang]`; fixed sentences are
 * plain strings, and those with a name or link are functions that return the finished text.
 * `deactivateAccount` works this way, taking the subject and the body of its mail from the same
 * entry. Nothing here sends or stores anything.
 */
import { rankedLanguages } from '../accept-headers.js';

/** The account texts the server writes itself (answers, mails, pages), in Spanish and English. */
export type Lang = 'es' | 'en';

/**
 * The caller's language from Accept-Language: the most preferred of Spanish and English, Spanish
 * when neither is named. Malformed entries are skipped.
 */
export function preferredLanguage(header: string | string[] | undefined): Lang {
  // `find` stops at the first Spanish or English entry of the ranked list: fr, en, es gives `en`,
  // while fr alone gives undefined and so `es`. The comparison is exact, so `en-GB` would not
  // match; this relies on `rankedLanguages` handing over bare lower-case codes.
  return rankedLanguages(header).find((lang) => lang === 'es' || lang === 'en') === 'en' ? 'en' : 'es';
}

/**
 * Both languages need the same keys with the same parameters, since callers index with a `Lang`
 * known only at run time. Numbers in the wording are fixed text: `passwordShort` says 4 without
 * reading `PASSWORD_MIN`, and the mails name their own expiry times, so a change to such a limit
 * has to be carried into both languages by hand. `recoverAnswer` is worded as a condition, so one
 * answer fits whether or not the address has an account.
 */
export const TEXTS = {
  es: {
    recoverAnswer:
      'Si la dirección pertenece a una cuenta de Quorvo, te hemos enviado un correo con un enlace para elegir una nueva contraseña. El enlace caduca en una hora.',
    unsubscribeAnswer:
      'Tu cuenta se ha desactivado. Te hemos enviado un correo con enlaces para recuperarla o borrarla definitivamente.',
    loginFailed: 'El correo electrónico o la contraseña no son correctos.',
    loginClosed: 'Esta cuenta está desactivada. Usa el enlace que te enviamos por correo para recuperarla.',
    loginSlowed: 'Demasiados intentos fallidos. Vuelve a intentarlo más tarde.',
    resetSubject: 'Quorvo: elige una nueva contraseña',
    // The link stands alone between blank lines, so no punctuation of the sentence runs into it in
    // a plain-text mail.
    resetMail: (name: string, link: string) =>
      `Hola, ${name}:\n\nHemos recibido una petición para cambiar la contraseña de tu cuenta de Quorvo. ` +
      `Abre este enlace para elegir una nueva (caduca en una hora y solo sirve una vez):\n\n${link}\n\n` +
      'Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.\n',
    closedSubject: 'Quorvo: tu cuenta está desactivada',
    // Both links are plain strings, so swapping the arguments would still compile and put the
    // deletion link under the sentence about recovering the account. `deactivateAccount` passes
    // the restore link first.
    closedMail: (name: string, restore: string, remove: string) =>
      `Hola, ${name}:\n\nTu cuenta de Quorvo se ha desactivado y tus servicios ya no se muestran.\n\n` +
      `Para recuperarla, abre este enlace:\n${restore}\n\n` +
      `Para borrarla definitivamente con todos sus datos, abre este otro:\n${remove}\n\n` +
      'Cada enlace sirve una sola vez y caduca en 30 días.\n',
    pageTitleReset: 'Nueva contraseña',
    pageTitleRestore: 'Recuperar la cuenta',
    pageTitleDelete: 'Borrar la cuenta',
    labelPassword: 'Nueva contraseña',
    labelRepeat: 'Repite la contraseña',
    buttonReset: 'Guardar la contraseña',
    buttonRestore: 'Recuperar mi cuenta',
    buttonDelete: 'Borrar mi cuenta para siempre',
    // The name is inserted as it is, here and in the two functions below; escaping it for HTML is
    // left to the code that builds the page.
    restoreExplain: (name: string) => `Hola, ${name}. Pulsa el botón para volver a activar tu cuenta y tus servicios.`,
    deleteExplain: (name: string) =>
      `Hola, ${name}. Pulsa el botón para borrar tu cuenta con tus servicios, solicitudes y mensajes. No se puede deshacer.`,
    resetExplain: (name: string) => `Hola, ${name}. Escribe tu nueva contraseña dos veces.`,
    passwordShort: 'La contraseña debe tener al menos 4 caracteres.',
    passwordDiffer: 'Las dos contraseñas no coinciden.',
    resetDone: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en la app.',
    restoreDone: 'Tu cuenta vuelve a estar activa. Ya puedes iniciar sesión en la app.',
    deleteDone: 'Tu cuenta y sus datos se han borrado.',
    linkInvalid: 'Este enlace no es válido, ya se ha usado o ha caducado.',
  },
  en: {
    recoverAnswer:
      'If the address belongs to a Quorvo account, we have sent it an e-mail with a link to choose a new password. The link expires in one hour.',
    unsubscribeAnswer:
      'Your account has been deactivated. We have sent you an e-mail with links to restore it or to delete it for good.',
    loginFailed: 'The e-mail address or the password is not correct.',
    loginClosed: 'This account is deactivated. Use the link we sent you by e-mail to restore it.',
    loginSlowed: 'Too many failed attempts. Please try again later.',
    resetSubject: 'Quorvo: choose a new password',
    resetMail: (name: string, link: string) =>
      `Hello ${name},\n\nWe received a request to change the password of your Quorvo account. ` +
      `Open this link to choose a new one (it expires in one hour and works only once):\n\n${link}\n\n` +
      'If you did not ask for it, ignore this e-mail: your password stays as it is.\n',
    closedSubject: 'Quorvo: your account is deactivated',
    // Keeps the parameter order of the Spanish version, because `deactivateAccount` makes one call
    // for both. For this language the links it passes already end in `&lang=en`; Spanish ones
    // carry no language.
    closedMail: (name: string, restore: string, remove: string) =>
      `Hello ${name},\n\nYour Quorvo account has been deactivated and your services are no longer shown.\n\n` +
      `To restore it, open this link:\n${restore}\n\n` +
      `To delete it for good with all its data, open this one:\n${remove}\n\n` +
      'Each link works only once and expires in 30 days.\n',
    pageTitleReset: 'New password',
    pageTitleRestore: 'Restore your account',
    pageTitleDelete: 'Delete your account',
    labelPassword: 'New password',
    labelRepeat: 'Repeat the password',
    buttonReset: 'Save the password',
    buttonRestore: 'Restore my account',
    buttonDelete: 'Delete my account for good',
    restoreExplain: (name: string) => `Hello ${name}. Press the button to activate your account and your services again.`,
    deleteExplain: (name: string) =>
      `Hello ${name}. Press the button to delete your account with its services, requests and messages. This cannot be undone.`,
    resetExplain: (name: string) => `Hello ${name}. Type your new password twice.`,
    passwordShort: 'The password needs at least 4 characters.',
    passwordDiffer: 'The two passwords differ.',
    resetDone: 'Your password has been changed. You can sign in to the app now.',
    restoreDone: 'Your account is active again. You can sign in to the app now.',
    deleteDone: 'Your account and its data have been deleted.',
    linkInvalid: 'This link is not valid, has already been used or has expired.',
  },
} as const;

/**
 * A union of the two language objects, so only keys present in both can be read through it. With
 * `as const` each string keeps its literal type: `buttonReset` is one of two exact sentences, not
 * any string.
 */
export type Texts = (typeof TEXTS)[Lang];
