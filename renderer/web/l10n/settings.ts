// Settings, commitments, the account and data; the number stepper.
import type { Area } from './area.ts';

/**
 * Translates the settings page, commitment editor, account and backup texts, which mergeAreas adds
 * last to the IT table, so a key already held by another area makes the merge throw here. Keys
 * must match to the character: 'isn’t' has a curly apostrophe while 'can\'t' has a straight one,
 * and macOS and "the system" variants are separate entries. 'Title is required' is also the
 * message that text() in engine/values.ts throws, so rewording either side alone parts them.
 * 'Imported {n} items.' is no counted pair; its Italian puts the number after a colon, so 1 and 5
 * both read correctly.
 */
export const settings: Area = {
  'Less': 'Meno',
  'More': 'Più',

  // The page and its sections
  'Corvalen account': 'Account Corvalen',
  'Timer and reminders': 'Timer e promemoria',
  'Appearance': 'Aspetto',
  'Your data': 'I tuoi dati',
  'Automatic': 'Automatico',
  'Light': 'Chiaro',
  'Dark': 'Scuro',
  'Light, dark, or as macOS is set.': 'Chiaro, scuro o come è impostato macOS.',
  'Light, dark, or as the system is set.': 'Chiaro, scuro o come è impostato il sistema.',
  'Add from a template': 'Aggiungi da un modello',
  'Each commitment has its own calendar in Corvalen for its blocks.': 'Ogni impegno ha in Corvalen un proprio calendario per i suoi blocchi.',
  'Each commitment is a calendar. Name and color stay in sync with the Calendar app. Blocks of different commitments must not overlap; other calendars are ignored.':
    'Ogni impegno è un calendario. Nome e colore restano allineati con l\'app Calendario. I blocchi di impegni diversi non devono sovrapporsi; gli altri calendari vengono ignorati.',

  // Where blocks live
  'Apple Calendar isn’t available here: blocks are in Corvalen’s own calendar.': 'Qui Calendario di Apple non è disponibile: i blocchi stanno nel calendario di Corvalen.',
  'Built-in calendar': 'Calendario integrato',
  'Blocks live in Corvalen and sync with your data. No calendar access needed.': 'I blocchi stanno in Corvalen e si sincronizzano con i tuoi dati. Non serve l\'accesso ai calendari.',
  'Apple Calendar': 'Calendario di Apple',
  'Blocks are events in Apple Calendar (iCloud, Google, Exchange…). Your built-in blocks are copied there, and each commitment gets a calendar.':
    'I blocchi sono eventi di Calendario di Apple (iCloud, Google, Exchange…). I blocchi del calendario integrato vengono copiati lì e ogni impegno riceve un calendario.',
  'Going back copies the events of your commitments\' calendars (from 3 months ago to a year ahead) into the built-in calendar.':
    'Tornando indietro, gli eventi dei calendari dei tuoi impegni (da 3 mesi fa a un anno avanti) vengono copiati nel calendario integrato.',
  'Corvalen asks macOS for calendar access when you switch.': 'Quando cambi, Corvalen chiede a macOS l\'accesso ai calendari.',
  'Corvalen asks the system for calendar access when you switch.': 'Quando cambi, Corvalen chiede al sistema l\'accesso ai calendari.',
  'Switch calendar': 'Cambia calendario',
  'Calendar changed': 'Calendario cambiato',

  // Timer and reminders
  'Pomodoro mode': 'Modalità Pomodoro',
  'Use Pomodoro mode when tracking': 'Usa la modalità Pomodoro durante la registrazione',
  'Short breaks count as tracked time. At the long break, tracking stops; press play again after it.':
    'Le pause brevi contano come tempo registrato. Alla pausa lunga la registrazione si ferma: quando finisce, premi di nuovo play.',
  'Focus time': 'Concentrazione',
  'Sessions before a long break': 'Sessioni prima della pausa lunga',
  'Planning and reminders': 'Pianificazione e promemoria',
  'Remind me before a block ends': 'Avvisami prima che un blocco finisca',
  'Estimate for subtasks without one': 'Stima per i sottotask che non ne hanno',
  'Off: plan blocks in your calendar app instead. Blocks keep working either way.':
    'Se la disattivi, pianifica i blocchi nella tua app di calendario. I blocchi funzionano comunque.',
  'min': 'min',
  'Save settings': 'Salva le impostazioni',
  'Settings saved': 'Impostazioni salvate',

  // Commitments and their editor
  '{time} per week': '{time} a settimana',
  'Edit {name}': 'Modifica {name}',
  'e.g. Thesis': 'es. Tesi',
  'Name': 'Nome',
  'Color': 'Colore',
  'Other color': 'Altro colore',
  'h/week': 'h/settimana',
  'Weekly goal in hours': 'Obiettivo settimanale in ore',
  'No calendar': 'Nessun calendario',
  'Create a new calendar': 'Crea un nuovo calendario',
  'Use calendar "{name}"': 'Usa il calendario "{name}"',
  'New calendar': 'Nuovo calendario',
  'Create': 'Crea',
  'Title is required': 'Serve un nome',
  'A name can have at most {n} characters.': 'Un nome può avere al massimo {n} caratteri.',
  'The weekly goal is a number of hours from {min} to {max}.': 'L\'obiettivo settimanale è un numero di ore da {min} a {max}.',
  'Commitment created': 'Impegno creato',
  'Delete "{name}" with its tasks, notes and blocks?': 'Eliminare "{name}" con i suoi task, le note e i blocchi?',
  'Delete "{name}" with its tasks and notes?': 'Eliminare "{name}" con i suoi task e le note?',
  'Tracked time stays, as unplanned time.': 'Il tempo registrato resta, come tempo non pianificato.',
  'Also delete its calendar "{calendar}" and all its events from Apple Calendar': 'Elimina anche il suo calendario "{calendar}" e tutti i suoi eventi da Calendario di Apple',
  'This can\'t be undone.': 'Non si può annullare.',
  'Its calendar and events are kept.': 'Il suo calendario e i suoi eventi restano.',
  'Delete both': 'Elimina entrambi',
  'Commitment and calendar deleted': 'Impegno e calendario eliminati',
  'Commitment deleted': 'Impegno eliminato',

  // The account
  'Not signed in: your data is only on this device. Sign in to sync it with your other devices, end-to-end encrypted; it comes along.':
    'Accesso non effettuato: i tuoi dati sono solo su questo dispositivo. Accedi per sincronizzarli con gli altri tuoi dispositivi, con cifratura end-to-end: i dati che hai qui ti seguono.',
  'Sign in to sync…': 'Accedi per sincronizzare…',
  'Signed in as {email}': 'Accesso effettuato come {email}',
  'Signed in': 'Accesso effettuato',
  'encrypted': 'cifrato',
  'Your account is being set up again on another device. Try again in a moment.': 'Il tuo account viene configurato di nuovo su un altro dispositivo. Riprova tra un momento.',
  'End-to-end encryption was set up again on another device. Enter the new passphrase to go on syncing.':
    'La cifratura end-to-end è stata configurata di nuovo su un altro dispositivo. Inserisci la nuova passphrase per continuare a sincronizzare.',
  'Unlock': 'Sblocca',
  'End-to-end encryption was turned off on another device: the account service could read your data from now on. Go on syncing without encryption?':
    'La cifratura end-to-end è stata disattivata su un altro dispositivo: da ora in poi il servizio dell\'account potrebbe leggere i tuoi dati. Vuoi continuare a sincronizzare senza cifratura?',
  'Sync without encryption': 'Sincronizza senza cifratura',
  'End-to-end encryption': 'Cifratura end-to-end',
  'On: your data is encrypted on this device with your passphrase; the account service only stores unreadable bytes.':
    'Attiva: i tuoi dati vengono cifrati su questo dispositivo con la tua passphrase; il servizio dell\'account conserva solo byte illeggibili.',
  'Off: the account service can read your data. Turn it on to encrypt everything with a passphrase only you know.':
    'Disattivata: il servizio dell\'account può leggere i tuoi dati. Attivala per cifrare tutto con una passphrase che conosci solo tu.',
  'Choose a passphrase. Your other devices will ask for it. Nobody can recover it if you forget it, so write it down.':
    'Scegli una passphrase. Gli altri tuoi dispositivi te la chiederanno. Se la dimentichi nessuno può recuperarla, quindi scrivila da qualche parte.',
  'Passphrase': 'Passphrase',
  'Passphrase again': 'Ripeti la passphrase',
  'The passphrase needs at least {n} characters.': 'La passphrase deve avere almeno {n} caratteri.',
  'The two passphrases are not the same.': 'Le due passphrase non coincidono.',
  'Turn on encryption': 'Attiva la cifratura',
  'Turn off end-to-end encryption?': 'Disattivare la cifratura end-to-end?',
  'Your data is sent again without encryption: the account service could read your commitments, tasks, notes and tracked time. Your other devices will ask you to confirm.':
    'I tuoi dati vengono inviati di nuovo senza cifratura: il servizio dell\'account potrebbe leggere i tuoi impegni, i task, le note e il tempo registrato. Gli altri tuoi dispositivi ti chiederanno di confermare.',
  'Turn off': 'Disattiva',
  'Sign out': 'Esci',
  'Delete account': 'Elimina l\'account',
  'Delete your Corvalen account?': 'Eliminare il tuo account Corvalen?',
  'Delete your Corvalen account and everything synced in it? This can\'t be undone. Your data stays on this device (not synced); your other devices stop syncing.':
    'Eliminare il tuo account Corvalen e tutto quello che vi è sincronizzato? Non si può annullare. I tuoi dati restano su questo dispositivo (senza sincronizzazione); gli altri tuoi dispositivi smettono di sincronizzarsi.',
  'Your account was deleted.': 'Il tuo account è stato eliminato.',
  // Your data: the backup's export and import.
  'A file with your commitments, tasks, notes, tracked time, blocks and settings: to keep, or to bring to another device.':
    'Un file con i tuoi impegni, task, note, tempo registrato, blocchi e impostazioni: da conservare o da portare su un altro dispositivo.',
  'A file with your commitments, tasks, notes, tracked time, blocks (from your calendars, a year back to a year ahead) and settings: to keep, or to bring to another device.':
    'Un file con i tuoi impegni, task, note, tempo registrato, blocchi (dai tuoi calendari, da un anno fa a un anno da oggi) e impostazioni: da conservare o da portare su un altro dispositivo.',
  'Encrypt with a passphrase': 'Cifra con una passphrase',
  'Nobody can open the file without it, not even you: write it down.': 'Senza passphrase nessuno può aprire il file, nemmeno tu: scrivila da qualche parte.',
  'Export': 'Esporta',
  'Exported: {what}': 'Esportato: {what}',
  'nothing yet': 'ancora niente',
  'Import': 'Importa',
  'Adds a backup to what is here. Where something is in both, the later change wins; nothing is deleted.':
    'Aggiunge un backup a ciò che c\'è qui. Dove una cosa è in entrambi, vince la modifica più recente; non si elimina nulla.',
  'Import a backup…': 'Importa un backup…',
  'Encrypted backup': 'Backup cifrato',
  '{file} is encrypted. Enter the passphrase it was exported with.': '{file} è cifrato. Inserisci la passphrase con cui è stato esportato.',
  'Open': 'Apri',
  'Import this backup?': 'Importare questo backup?',
  'Import from {file}: {what}?': 'Importare da {file}: {what}?',
  'Where something is in both, the later change wins; nothing is deleted.': 'Dove una cosa è in entrambi, vince la modifica più recente; non si elimina nulla.',
  'Imported {n} items.': 'Elementi importati: {n}.',
  '{blocks} put in your calendars ({calendars} made for commitments).': 'Aggiunti ai tuoi calendari: {blocks} (calendari creati per gli impegni: {calendars}).',
  '_%n block was not imported: here, blocks are events in your calendars._::_%n blocks were not imported: here, blocks are events in your calendars._':
    ['%n blocco non è stato importato: qui i blocchi sono eventi nei tuoi calendari.', '%n blocchi non sono stati importati: qui i blocchi sono eventi nei tuoi calendari.'],
  'Some items were not imported: {reasons}': 'Alcuni elementi non sono stati importati: {reasons}',
  'Invalid id': 'ID non valido',
  'Incomplete record': 'elemento incompleto',
  'The passphrase needs at least 8 characters.': 'La passphrase deve avere almeno 8 caratteri.',
  'This backup is empty.': 'Questo backup è vuoto.',
  'This backup was made by a newer version of Corvalen. Update this one first.':
    'Questo backup è stato creato da una versione più recente di Corvalen. Aggiorna prima questa.',
  'This is not a Corvalen backup.': 'Questo non è un backup di Corvalen.',
  'Wrong passphrase, or the file was changed.': 'Passphrase errata, oppure il file è stato modificato.',
};
