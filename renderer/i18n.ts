// The shell's dictionary: the main process, the menu bar panel and the first-run
// window translate through the function that `make` returns. English texts are
// the keys; any text without an entry, and every locale but Italian, stays English.

import { fillPlaceholders } from './web/corvalen/translate.ts';

/**
 * Values for the placeholders in a text, keyed by the name without its braces: { n: 10 } belongs
 * to 'At least {n} characters.' and { name: 'Essay' } to 'Stop {name}'. Numbers may be given as
 * they are, and this module hands the values on without formatting them. The type doesn't tie the
 * names to a particular text, so a misspelled name still compiles; compare it with the braces in
 * the English key when you add a call.
 */
export type Vars = Record<string, string | number>;
/**
 * The shape of the function `make` returns. The first argument is the English text itself, not an
 * identifier, and it must still have its placeholders in it; the values go in `vars`, which can be
 * left out for a text without braces. The answer is a plain string and never tells whether an
 * entry was found: an unknown text comes back in English, so a missing translation shows up as an
 * English line among Italian ones. `isKey` and `KEYS` exist to find those.
 */
export type Translate = (text: string, vars?: Vars) => string;

/**
 * English text to Italian text. A key has to equal the caller's text character for character, so
 * rewording an English text means changing it here too, and in `COMPUTER` if it is listed there;
 * otherwise the lookup misses and the text stays English. Placeholder names are not translated:
 * '{done} of {goal} this week' keeps {done} and {goal}. The headings group entries for readers,
 * but the map is flat, so one English text has one Italian form wherever it is shown. Entries with
 * equal sides, such as 'OK', change no output but make `isKey` answer true.
 */
const IT: ReadonlyMap<string, string> = new Map<string, string>([
  // First-run window
  ['Welcome to Corvalen', 'Benvenuto in Corvalen'],
  ['Sign in to sync your Mac, phone and the browser, or start on this Mac and sign in later.',
    'Accedi per sincronizzare Mac, telefono e browser, oppure inizia su questo Mac e accedi più tardi.'],
  ['No sync. You can sign in later; your data comes along.',
    'Nessuna sincronizzazione. Puoi accedere più tardi; i tuoi dati ti seguono.'],
  ['Corvalen account', 'Account Corvalen'],
  ['Sign in', 'Accedi'],
  ['Password', 'Password'],
  ['E-mail address', 'Indirizzo e-mail'],
  ['At least {n} characters.', 'Almeno {n} caratteri.'],
  ['Forgot the password?', 'Password dimenticata?'],
  ['Make the account', 'Crea l\'account'],
  ['I have an account', 'Ho già un account'],
  ['Make an account', 'Crea un account'],
  ['Make a Corvalen account', 'Crea un account Corvalen'],
  ['Sign in to Corvalen', 'Accedi a Corvalen'],
  ['Your data syncs through your account, end-to-end encrypted with a passphrase only you know.',
    'I tuoi dati si sincronizzano tramite il tuo account, cifrati end-to-end con una passphrase che conosci solo tu.'],
  ['Sign in with the account you use on your other devices.',
    'Accedi con l\'account che usi sugli altri dispositivi.'],
  ['Enter your e-mail address first.', 'Inserisci prima il tuo indirizzo e-mail.'],
  ['If there is an account with that address, an e-mail with a link to choose a new password is on its way.',
    'Se esiste un account con questo indirizzo, sta arrivando un\'e-mail con un link per scegliere una nuova password.'],
  ['The password needs at least 10 characters.', 'La password deve avere almeno 10 caratteri.'],
  ['Almost done: open the link in the e-mail we sent to {email}, then sign in here.',
    'Quasi fatto: apri il link nell\'e-mail che abbiamo inviato a {email}, poi accedi qui.'],
  ['Your account is end-to-end encrypted. Enter the passphrase you chose on your other device.',
    'Il tuo account è cifrato end-to-end. Inserisci la passphrase che hai scelto sull\'altro dispositivo.'],
  ['Without encryption, the account service (and anyone who gets into it) could read your commitments, tasks, notes and tracked time. You need no passphrase, and your other devices join without one. You can turn encryption on later in Settings.',
    'Senza cifratura, il servizio dell\'account (e chiunque vi entri) potrebbe leggere i tuoi impegni, task, note e il tempo registrato. Non serve una passphrase e gli altri dispositivi si collegano senza. Puoi attivare la cifratura più tardi nelle Impostazioni.'],
  ['Sign in with your e-mail address. Your Mac, phone and the browser in sync, end-to-end encrypted with a passphrase only you know.',
    'Accedi con il tuo indirizzo e-mail. Mac, telefono e browser sincronizzati, cifrati end-to-end con una passphrase che conosci solo tu.'],
  ['Not your account password. ', 'Non è la password dell\'account. '],
  ['Corvalen encrypts everything on this Mac before it goes to your account: not even Corvalen can read it.',
    'Corvalen cifra tutto su questo Mac prima che arrivi al tuo account: nemmeno Corvalen può leggerlo.'],
  ['Back', 'Indietro'],
  ['Cancel', 'Annulla'],
  ['Choose a passphrase', 'Scegli una passphrase'],
  ['Passphrase', 'Passphrase'],
  ['Type it again', 'Scrivila di nuovo'],
  ['At least {n} characters; a few unrelated words work well. Keep it in your password manager: without it nobody, not even you, can read the synced data.',
    'Almeno {n} caratteri; qualche parola senza legame tra loro va benissimo. Conservala nel tuo gestore di password: senza di essa nessuno, nemmeno tu, può leggere i dati sincronizzati.'],
  ['The passphrase you chose on your other device.', 'La passphrase che hai scelto sull\'altro dispositivo.'],
  ['Encrypt and sync', 'Cifra e sincronizza'],
  ['Sync without encryption', 'Sincronizza senza cifratura'],
  ['Sync without encryption?', 'Sincronizzare senza cifratura?'],
  ['Back to the passphrase', 'Torna alla passphrase'],
  ['Setting up sync…', 'Configurazione della sincronizzazione…'],
  ['Unlock', 'Sblocca'],
  ['Protect your data', 'Proteggi i tuoi dati'],
  ['Unlock your data', 'Sblocca i tuoi dati'],
  ['The passphrase needs at least {n} characters.', 'La passphrase deve avere almeno {n} caratteri.'],
  ['The two passphrases are different.', 'Le due passphrase sono diverse.'],
  ['Setting up encrypted sync…', 'Configurazione della sincronizzazione cifrata…'],
  ['Unlocking…', 'Sblocco in corso…'],
  ['This Mac only', 'Solo questo Mac'],

  // Account store
  ['Too many e-mails were sent for now. Wait an hour and try again.',
    'Sono state inviate troppe e-mail per ora. Aspetta un\'ora e riprova.'],
  ['Too many attempts. Wait a few minutes and try again.', 'Troppi tentativi. Aspetta qualche minuto e riprova.'],
  ['The account service could not send the e-mail. Try again later.',
    'Il servizio dell\'account non è riuscito a inviare l\'e-mail. Riprova più tardi.'],
  ['New accounts can\'t be made right now.', 'Al momento non si possono creare nuovi account.'],
  ['Choose a stronger password: longer, not a common one.', 'Scegli una password più sicura: più lunga, non una di quelle comuni.'],
  ['That is not an e-mail address.', 'Questo non è un indirizzo e-mail.'],
  ['Enter your password.', 'Inserisci la password.'],
  ['Confirm your e-mail address first: open the link Corvalen sent you.',
    'Conferma prima il tuo indirizzo e-mail: apri il link che Corvalen ti ha inviato.'],
  ['Wrong e-mail address or password.', 'Indirizzo e-mail o password errati.'],
  ['Signed out of your Corvalen account. Sign in again.', 'Sei uscito dal tuo account Corvalen. Accedi di nuovo.'],
  ['Unexpected answer from the account service.', 'Risposta inattesa dal servizio dell\'account.'],
  ['This build of Corvalen has no account service.', 'Questa versione di Corvalen non ha il servizio dell\'account.'],
  ['A sync file is damaged.', 'Un file di sincronizzazione è danneggiato.'],
  ['A sync file is too large.', 'Un file di sincronizzazione è troppo grande.'],
  ['No connection. Try again when you are online.', 'Nessuna connessione. Riprova quando sei online.'],

  // Sync folder
  ['The sync folder changed (encryption turned on or off elsewhere). Connect it again.',
    'La cartella di sincronizzazione è cambiata (cifratura attivata o disattivata altrove). Collegala di nuovo.'],
  ['A file could not be decrypted (wrong passphrase, or changed by someone else)',
    'Non è stato possibile decifrare un file (passphrase errata, o modificato da qualcun altro)'],
  ['The passphrase needs at least 8 characters.', 'La passphrase deve avere almeno 8 caratteri.'],
  ['The sync folder could not be read.', 'Non è stato possibile leggere la cartella di sincronizzazione.'],
  ['The sync folder is damaged (corvalen.json).', 'La cartella di sincronizzazione è danneggiata (corvalen.json).'],
  ['The sync folder was made by another version of Corvalen.',
    'La cartella di sincronizzazione è stata creata da un\'altra versione di Corvalen.'],
  ['Wrong passphrase for this sync folder.', 'Passphrase errata per questa cartella di sincronizzazione.'],
  // Only where a push cannot be written in a form other devices read back.
  ['A change is too large to sync.', 'Una modifica è troppo grande per essere sincronizzata.'],
  ['The sync folder is full.', 'La cartella di sincronizzazione è piena.'],
  ['Corvalen could not save its data, so nothing was synced.',
    'Corvalen non è riuscito a salvare i suoi dati, quindi non è stato sincronizzato nulla.'],

  // Main process: menus, menu bar item, dialogs and sync notices
  ['Sign in to sync…', 'Accedi per sincronizzare…'],
  ['Sign out…', 'Esci…'],
  ['Sign in first.', 'Prima accedi.'],
  ['Signed in as {email}', 'Accesso effettuato come {email}'],
  ['Your account is being set up again on another device. Try again in a moment.',
    'Il tuo account viene configurato di nuovo su un altro dispositivo. Riprova tra un momento.'],
  ['Something went wrong.', 'Qualcosa è andato storto.'],
  ['Encryption was changed on another device. Open Settings to go on syncing.',
    'La cifratura è stata cambiata su un altro dispositivo. Apri le Impostazioni per continuare a sincronizzare.'],
  ['Sign out, keep my data here', 'Esci e tieni i miei dati qui'],
  ['Sign out and remove it from this Mac', 'Esci e rimuovili da questo Mac'],
  ['Sign out of your Corvalen account?', 'Uscire dal tuo account Corvalen?'],
  ['Corvalen signs out and forgets your passphrase on this Mac. Your data in your account stays.',
    'Corvalen esce e dimentica la tua passphrase su questo Mac. I tuoi dati nell\'account restano.'],
  ['Some changes on this Mac are not synced yet: "keep" keeps them, "remove" loses them.',
    'Alcune modifiche su questo Mac non sono ancora sincronizzate: «tieni» le conserva, «rimuovi» le perde.'],
  ['Corvalen could not write to its folder. The disk may be full, or the folder may not be writable.',
    'Corvalen non è riuscito a scrivere nella sua cartella. Il disco potrebbe essere pieno, oppure la cartella non è scrivibile.'],
  ['Nothing was changed: Corvalen goes on as before, and your data is kept.',
    'Non è cambiato nulla: Corvalen continua come prima e i tuoi dati sono conservati.'],
  ['Calendar', 'Calendario'],
  ['Open Corvalen', 'Apri Corvalen'],
  ['Open Calendar', 'Apri Calendario'],
  ['Open at login', 'Apri al login'],
  ['Desktop notifications', 'Notifiche sulla scrivania'],
  ['Quit Corvalen', 'Esci da Corvalen'],
  ['Some changes could not be synced', 'Alcune modifiche non sono state sincronizzate'],
  ['Check the date and time of this Mac.', 'Controlla la data e l\'ora di questo Mac.'],
  ['Your data is on this Mac only', 'I tuoi dati sono solo su questo Mac'],
  ['Sync now (last try failed)', 'Sincronizza ora (l\'ultimo tentativo non è riuscito)'],
  ['Sync now', 'Sincronizza ora'],
  ['Corvalen needs its own Keychain entry ("Corvalen Safe Storage") to keep the connection; it can\'t see your other passwords. Quit Corvalen, open it again, connect, and click Always Allow when macOS asks.',
    'Corvalen ha bisogno di un proprio elemento nel portachiavi («Corvalen Safe Storage») per mantenere la connessione; non può vedere le altre password. Esci da Corvalen, aprilo di nuovo, collegati e fai clic su Consenti sempre quando macOS lo chiede.'],
  ['Corvalen could not use the Keychain.', 'Corvalen non è riuscito a usare il portachiavi.'],
  ['This Mac', 'Questo Mac'],
  ['Continue', 'Continua'],
  ['OK', 'OK'],
  ['Corvalen may not use your calendars.', 'Corvalen non ha il permesso di usare i tuoi calendari.'],
  ['About Corvalen', 'Informazioni su Corvalen'],
  ['Settings…', 'Impostazioni…'],
  ['Hide Corvalen', 'Nascondi Corvalen'],
  ['Apple Calendar is not part of this build.', 'Calendario di Apple non fa parte di questa versione.'],
  ['Corvalen has to be built with the system\'s developer command line tools installed to use it.',
    'Per usarlo, Corvalen deve essere compilato con gli strumenti da riga di comando per sviluppatori del sistema installati.'],
  ['Use Apple Calendar for your blocks?', 'Usare Calendario di Apple per i tuoi blocchi?'],
  ['Corvalen reads the events in the calendars of your commitments: they are your planned blocks. It adds the blocks you plan, and a calendar for each commitment. Calendar data stays on your Mac.\n\nYour {n} built-in blocks are copied to Apple Calendar. macOS only offers full access to calendars, so it asks you next.',
    'Corvalen legge gli eventi nei calendari dei tuoi impegni: sono i blocchi che hai pianificato. Aggiunge i blocchi che pianifichi e un calendario per ogni impegno. I dati del calendario restano sul tuo Mac.\n\nI tuoi {n} blocchi integrati vengono copiati in Calendario di Apple. macOS offre solo l\'accesso completo ai calendari, quindi te lo chiede subito dopo.'],
  ['You can allow it in System Settings → Privacy & Security → Calendars, then switch again. The built-in calendar stays.',
    'Puoi consentirlo in Impostazioni di Sistema → Privacy e sicurezza → Calendari, poi cambia di nuovo. Il calendario integrato resta.'],
  ['{n} blocks copied to Apple Calendar; {m} could not be copied (they stay in the built-in calendar).',
    '{n} blocchi copiati in Calendario di Apple; {m} non è stato possibile copiarli (restano nel calendario integrato).'],
  ['{n} blocks copied to Apple Calendar.', '{n} blocchi copiati in Calendario di Apple.'],
  ['Use the built-in calendar?', 'Usare il calendario integrato?'],
  ['Blocks will live in Corvalen and sync with your data. The events of your commitments\' calendars, from 3 months ago to a year ahead, are copied in. Apple Calendar stays as it is.',
    'I blocchi staranno in Corvalen e si sincronizzeranno con i tuoi dati. Gli eventi dei calendari dei tuoi impegni, da 3 mesi fa a un anno avanti, vengono copiati. Calendario di Apple resta com\'è.'],
  ['Apple Calendar could not be read, so nothing was copied in.',
    'Non è stato possibile leggere Calendario di Apple, quindi non è stato copiato nulla.'],
  ['{n} events copied into the built-in calendar.', '{n} eventi copiati nel calendario integrato.'],
  ['Built-in calendar', 'Calendario integrato'],
  ['Apple Calendar', 'Calendario di Apple'],
  ['Corvalen could not open its data on this Mac', 'Corvalen non è riuscito ad aprire i suoi dati su questo Mac'],
  ['It was encrypted with a Keychain key that is no longer there (deleted, or the Keychain was reset). The old file was set aside in Corvalen\'s folder; Corvalen starts empty.',
    'Erano cifrati con una chiave del portachiavi che non c\'è più (eliminata, o il portachiavi è stato reimpostato). Il vecchio file è stato messo da parte nella cartella di Corvalen; Corvalen parte vuoto.'],
  ['It was encrypted with a Keychain key that is no longer there (deleted, or the Keychain was reset). The old file was set aside in Corvalen\'s folder; your data comes again from your sync. Changes that were not synced yet are in the old file only.',
    'Erano cifrati con una chiave del portachiavi che non c\'è più (eliminata, o il portachiavi è stato reimpostato). Il vecchio file è stato messo da parte nella cartella di Corvalen; i tuoi dati tornano dalla sincronizzazione. Le modifiche non ancora sincronizzate sono solo nel vecchio file.'],
  ['New task…', 'Nuovo task…'],
  ['Plan the week…', 'Pianifica la settimana…'],

  // Crash dialog
  ['Corvalen ran into an error', 'Corvalen ha riscontrato un errore'],
  ['To report it, copy what happened below and send it along. It has no data from your account and no passwords.',
    'Per segnalarlo, copia qui sotto quello che è successo e invialo. Non contiene dati del tuo account né password.'],
  ['Copy', 'Copia'],
  ['Close', 'Chiudi'],

  // The Edit and Window menus, which the system labels on a Mac
  ['Edit', 'Modifica'],
  ['Undo', 'Annulla'],
  ['Redo', 'Ripeti'],
  ['Cut', 'Taglia'],
  ['Paste', 'Incolla'],
  ['Select All', 'Seleziona tutto'],
  ['Window', 'Finestra'],
  ['Minimize', 'Riduci a icona'],
  ['Close Window', 'Chiudi finestra'],
  ['Version {version}', 'Versione {version}'],

  // Menu bar panel
  ['Not tracking', 'Nessuna registrazione'],
  ['Unplanned', 'Non pianificato'],
  ['Track unplanned time', 'Registra tempo non pianificato'],
  ['Stop', 'Ferma'],
  ['Start {name}', 'Avvia {name}'],
  ['Stop {name}', 'Ferma {name}'],
  ['{time} left in this block', '{time} rimaste in questo blocco'],
  ['Focus', 'Concentrazione'],
  ['Short break', 'Pausa breve'],
  ['Long break', 'Pausa lunga'],
  ['{time} until the short break', '{time} alla pausa breve'],
  ['{time} until the long break', '{time} alla pausa lunga'],
  ['{time} until focus', '{time} alla concentrazione'],
  ['In this block', 'In questo blocco'],
  ['Next block', 'Prossimo blocco'],
  ['Up next', 'Prossimi'],
  ['No open tasks.', 'Nessun task aperto.'],
  ['Add a subtask, e.g. "Check figures 20m"', 'Aggiungi un sottotask, es. «Controlla i numeri 20m»'],
  ['Add to', 'Aggiungi a'],
  ['Commitments', 'Impegni'],
  ['No block planned', 'Nessun blocco pianificato'],
  ['No weekly goal', 'Nessun obiettivo settimanale'],
  ['{done} of {goal} this week', '{done} di {goal} questa settimana'],
  ['Today', 'Oggi'],
  ['Tomorrow', 'Domani'],
  ['{n} more in Corvalen', 'altri {n} in Corvalen'],
  ['Logged in as {user} on {host}', 'Accesso come {user} su {host}'],
  ['Loading…', 'Caricamento…'],
  ['Retry', 'Riprova'],
  ['Done: {title}', 'Fatto: {title}'],
  ['Start', 'Avvia'],
  ['Added to {name}', 'Aggiunto a {name}'],
  ['Goes to', 'Va in'],
  ['New task, e.g. "Call Mira 15m"', 'Nuovo task, es. «Chiama Mira 15m»'],

  // Notifications
  ['Round {round} of {of}', 'Sessione {round} di {of}'],
  ['{name}: block ends soon', '{name}: il blocco sta per finire'],
  ['{minutes} min left. Unchecked subtasks move to the next block.',
    'Mancano {minutes} min. I sottotask non spuntati passano al prossimo blocco.'],
  ['Step away for {minutes} min. The timer keeps running.', 'Allontanati per {minutes} min. Il timer continua.'],
  ['Back to focus', 'Torna a concentrarti'],
  ['Time for a long break', 'È ora di una pausa lunga'],
  ['Tracking stopped. Back to work in {minutes} min.', 'Registrazione fermata. Si torna al lavoro tra {minutes} min.'],
  ['Break is over', 'La pausa è finita'],
  ['Press play to start the next focus session.', 'Premi play per iniziare la prossima sessione di concentrazione.'],
]);

/** The detail line shown under "Apple Calendar is not part of this build.". */
export const NO_CALENDAR_HELPER_DETAIL =
  'Corvalen has to be built with the system\'s developer command line tools installed to use it.';

/**
 * Away from the Mac, the texts that name it say "this computer": the English
 * key, then its English and Italian form there.
 */
const COMPUTER: ReadonlyMap<string, readonly [string, string]> = new Map<string, readonly [string, string]>([
  ['This Mac only', ['This computer only', 'Solo questo computer']],
  ['This Mac', ['This computer', 'Questo computer']],
  ['Your data is on this Mac only', ['Your data is on this computer only', 'I tuoi dati sono solo su questo computer']],
  ['Sign in to sync your Mac, phone and the browser, or start on this Mac and sign in later.',
    ['Sign in to sync this computer, your phone and the browser, or start on this computer and sign in later.',
      'Accedi per sincronizzare questo computer, il telefono e il browser, oppure inizia su questo computer e accedi più tardi.']],
  ['Sign in with your e-mail address. Your Mac, phone and the browser in sync, end-to-end encrypted with a passphrase only you know.',
    ['Sign in with your e-mail address. This computer, your phone and the browser in sync, end-to-end encrypted with a passphrase only you know.',
      'Accedi con il tuo indirizzo e-mail. Questo computer, il telefono e il browser sincronizzati, cifrati end-to-end con una passphrase che conosci solo tu.']],
  ['Corvalen encrypts everything on this Mac before it goes to your account: not even Corvalen can read it.',
    ['Corvalen encrypts everything on this computer before it goes to your account: not even Corvalen can read it.',
      'Corvalen cifra tutto su questo computer prima che arrivi al tuo account: nemmeno Corvalen può leggerlo.']],
  ['Sign out and remove it from this Mac', ['Sign out and remove it from this computer', 'Esci e rimuovili da questo computer']],
  ['Corvalen signs out and forgets your passphrase on this Mac. Your data in your account stays.',
    ['Corvalen signs out and forgets your passphrase on this computer. Your data in your account stays.',
      'Corvalen esce e dimentica la tua passphrase su questo computer. I tuoi dati nell\'account restano.']],
  ['Some changes on this Mac are not synced yet: "keep" keeps them, "remove" loses them.',
    ['Some changes on this computer are not synced yet: "keep" keeps them, "remove" loses them.',
      'Alcune modifiche su questo computer non sono ancora sincronizzate: «tieni» le conserva, «rimuovi» le perde.']],
  ['Check the date and time of this Mac.', ['Check the date and time of this computer.', 'Controlla la data e l\'ora di questo computer.']],
  ['Corvalen could not open its data on this Mac', ['Corvalen could not open its data on this computer', 'Corvalen non è riuscito ad aprire i suoi dati su questo computer']],
]);

/**
 * The table for every locale but Italian. Being an empty map instead of undefined, it lets the
 * translator make the same `get` call whatever the locale: each lookup misses and the English text
 * passed in is used. All those translators share this one map, so an entry put here would appear
 * in German, French and English alike. The English wording for other computers doesn't come from
 * here but from the first item of each pair in `COMPUTER`.
 */
const NONE: ReadonlyMap<string, string> = new Map();

/**
 * Answers the translation function for a locale; only its first two letters
 * count. `onMac: false` gives the texts that name the Mac their form for any
 * other computer.
 */
export function make(locale?: unknown, options: { onMac?: boolean } = {}): Translate {
  // The locale is typed unknown, so it is turned into a string before any string method is called
  // on it; a number, for instance, has no `toLowerCase`. Null and undefined are caught first and
  // end up as English. Lowercasing makes the test below independent of how the tag is written:
  // 'IT-CH' becomes 'it-ch' and counts as Italian just like 'it'.
  const tag = locale === undefined || locale === null ? '' : String(locale).toLowerCase();
  // The test looks at the start of the tag, where the language stands, and not at the region:
  // 'it', 'it-IT' and 'it-CH' give Italian, while 'en-IT' gives English. The result is used twice,
  // to pick the table here and to pick the Italian or English half of a `COMPUTER` pair in the
  // returned function. Both must follow this one flag, or a window on another computer could mix
  // the two languages. A further language would need more than a boolean in both places.
  const italian = tag.startsWith('it');
  // The table is chosen once per call of `make` and then kept by the returned function. A
  // translator therefore stays in its language for life; to follow a changed locale, the caller
  // has to call `make` again and replace the old function. The maps are shared and not copied, so
  // making several translators costs next to nothing.
  const table = italian ? IT : NONE;
  // Compared strictly with false, so the Mac wording is the default: `make('it')`, `make('it',
  // {})` and an `onMac` of undefined all leave 'This Mac' as 'Questo Mac'. A plain negation would
  // treat a left-out option as another computer and change the texts for callers that never
  // mention it. The `{}` default in the signature is what lets the options be omitted without this
  // property read throwing.
  const away = options.onMac === false;
  // The returned function closes over `italian`, `table` and `away` and doesn't use `this`, so it
  // can be stored in a variable or passed to other code on its own. It changes nothing that it
  // reads, which means translators for different locales or computers can be used side by side
  // without affecting each other.
  return (text, vars) => {
    // The pair is looked up by the same English key that `IT` uses, so callers write 'This Mac' on
    // every system. It has to be tried before the table, because these texts have an `IT` entry as
    // well: asked first, the table would answer 'Questo Mac' on another computer. English needs
    // this step too, since its table is empty and would leave 'This Mac' as it stands. A text that
    // doesn't name the Mac in this map gives undefined here and goes on to the normal lookup.
    const computer = away ? COMPUTER.get(text) : undefined;
    // `??` binds tighter than the conditional, so the fallback to the English text belongs to the
    // table lookup alone. With 'de' and `onMac: false`, 'This Mac' has a pair and item 0 gives
    // 'This computer'; with 'it' item 1 gives 'Questo computer'. With 'it' on a Mac, 'Stop {name}'
    // has no pair and the table gives 'Ferma {name}'. The values go in last, after the lookup: a
    // caller that puts the name in beforehand asks for 'Stop Essay', which is no key, and gets
    // English back.
    return fillPlaceholders(String(computer ? computer[italian ? 1 : 0] : table.get(text) ?? text), vars);
  };
}

/** Whether a text is one of the dictionary's keys (used by checks of the callers). */
export function isKey(text: string): boolean {
  // Asks the Italian table alone, so the answer doesn't depend on a locale or on the kind of
  // computer. The match is exact in case, punctuation and spaces: 'Sign in' is a key and 'sign in'
  // is not, and 'Not your account password. ' counts only with its final space. Pass the text with
  // its braces, before values are filled in. The replacement wordings in `COMPUTER`, such as 'This
  // computer', are not keys; a caller asks for the Mac wording.
  return IT.has(text);
}

/** The English keys, for checks that every text the shell shows has an entry. */
export const KEYS: readonly string[] = [...IT.keys()];
/**
 * The number of different keys, taken when the module loads and equal to the length of `KEYS`. A
 * Map keeps one value per key, so an English text entered twice counts once, and the later Italian
 * form silently replaces the earlier one. The count is therefore lower than the number of entries
 * written above as soon as one is repeated.
 */
export const KEY_COUNT = IT.size;
