// The message catalogue and the current language. Every catalogue text on
// screen goes through `translate`; components use `useTranslate` so that a
// language change re-renders them, on covered pages too.
import { useCallback, useSyncExternalStore } from 'react';

export type Language = string;

export const FALLBACK_LANGUAGE: Language = 'en';

type Table = ReadonlyMap<string, string>;

// Rooms, All off / All on and scenes, English beside German; both tables take
// them from here. "{name}" places are filled by `fillIn`.
const HOME = [
  ['home_all_off', 'All off', 'Alles aus'],
  ['home_all_on', 'All on', 'Alles an'],
  // A room's header line: its relays that are on, and the power its meters report now.
  ['home_relays_on', '{on} of {total} on', '{on} von {total} an'],
  ['home_power_now', '{watts} W', '{watts} W'],
  ['home_switching', 'Switching …', 'Wird geschaltet …'],
  ['home_progress', '{done} of {total} confirmed', '{done} von {total} bestätigt'],
  ['home_all_confirmed', 'Every device confirmed.', 'Alle Geräte haben bestätigt.'],
  ['home_not_confirmed', 'Did not confirm: {devices}', 'Nicht bestätigt: {devices}'],
  ['home_try_again', 'Try again', 'Erneut versuchen'],
  ['home_skipped_locked', 'skipped: locked', 'übersprungen: gesperrt'],
  [
    'home_skipped_locked_named',
    '{device}, {relay}: skipped: locked',
    '{device}, {relay}: übersprungen: gesperrt',
  ],
  ['home_keep_on', 'Keep on in All off', 'Bei "Alles aus" anlassen'],
  [
    'home_keep_on_hint',
    'All off and scenes never switch these outputs off.',
    '"Alles aus" und Szenen schalten diese Ausgänge nie aus.',
  ],
  ['home_kept_on_named', '{device}, {relay}: kept on', '{device}, {relay}: bleibt an'],
  ['home_scenes', 'Scenes', 'Szenen'],
  ['home_save_as_scene', 'Save as scene', 'Als Szene speichern'],
  [
    'home_scene_pick',
    'Pick the outputs the scene switches. Each takes the state it has now; tap it to change.',
    'Wähle die Ausgänge, die die Szene schaltet. Jeder nimmt seinen jetzigen Zustand an; tippe ihn an, um ihn zu ändern.',
  ],
  ['home_scene_name', 'Name of the scene', 'Name der Szene'],
  ['home_scene_state_on', 'on', 'an'],
  ['home_scene_state_off', 'off', 'aus'],
  ['home_scene_save', 'Save scene', 'Szene speichern'],
  ['home_scene_edit', 'Edit scene', 'Szene bearbeiten'],
  ['home_scene_delete', 'Delete scene', 'Szene löschen'],
  ['home_scene_delete_confirm', 'Delete the scene "{name}"?', 'Die Szene "{name}" löschen?'],
  ['home_scene_name_missing', 'Give the scene a name.', 'Gib der Szene einen Namen.'],
  ['home_scene_nothing_picked', 'Pick at least one output.', 'Wähle mindestens einen Ausgang.'],
  [
    'home_scene_kept_on',
    'Kept on in All off: the scene will not switch it off.',
    'Bei "Alles aus" angelassen: die Szene schaltet ihn nicht aus.',
  ],
  ['home_room', 'Room', 'Raum'],
  ['home_room_none', 'No room', 'Kein Raum'],
  ['home_room_new', 'New room', 'Neuer Raum'],
  ['home_room_name', 'Name of the room', 'Name des Raums'],
  ['home_room_move', 'Move to room', 'In Raum verschieben'],
  [
    'home_room_move_hint',
    'Long-press a device, or drag it onto a room.',
    'Drücke lange auf ein Gerät oder ziehe es auf einen Raum.',
  ],
  ['home_room_order', 'Order of the rooms', 'Reihenfolge der Räume'],
  ['home_room_show', 'Show the devices of {room}', 'Geräte in {room} zeigen'],
  ['home_room_hide', 'Hide the devices of {room}', 'Geräte in {room} ausblenden'],
  ['home_other_devices', 'Other devices', 'Weitere Geräte'],
] as const;

// Both tables hold the same keys. The timer editor's words (`active`,
// `monday`, ...) are deliberately absent: they show as the key itself.
const EN = [
  ['edit_devices', 'edit devices'],
  ['back', 'back'],
  ['auto_start_to_device_list', 'Startup to device list'],
  ['devices', 'Devices'],
  ['configuration', 'Configuration'],
  ['about', 'About'],
  ['edit', 'edit'],
  ['add', 'add'],
  ['device_configuration', 'Device Config'],
  ['delete', 'delete'],
  ['displayname', 'Displayname'],
  ['host', 'Hostname / IP'],
  ['http_port', 'HTTP-Port'],
  ['username', 'Username'],
  ['password', 'Password'],
  ['power_config', 'Power (Relais) Config'],
  ['power_config_description', 'Can be ignored if no output is used!'],
  ['show', 'show'],
  ['switch_config', 'Switch Config'],
  ['switch_config_description', 'Can be ignored if no switching input is used!'],
  ['test', 'test (update sensors)'],
  // What the connection test tells about its outcome. "{address}" is host:port.
  [
    'test_fix_credentials',
    "The device refused the user name or password. The user name is admin; the password is the device's web password.",
  ],
  [
    'test_fix_empty_reply',
    'The device closed the connection without answering: its HTTP API is switched off.',
  ],
  [
    'test_fix_empty_reply_how',
    'Turn it on with SetOption128 1 in the device\'s console, or tick "HTTP API" under Configure Other.',
  ],
  [
    'test_fix_no_answer',
    'No answer from {address}. Check the address, and that the phone is on the same network as the device.',
  ],
  [
    'test_fix_refused',
    "{address} refused the connection. Check the port, and that this is the device's address.",
  ],
  [
    'test_fix_unreachable',
    '{address} cannot be reached. Check the address, and that the phone is on the same network as the device.',
  ],
  [
    'test_fix_not_local',
    "{address} is not on the local network. Enter the device's address on your home network.",
  ],
  [
    'test_fix_status',
    '{address} answered with HTTP status {status}. Check the address and port: this may not be a Tasmota device.',
  ],
  ['test_fix_html', "The address answered with a web page, not with Tasmota's command interface."],
  [
    'test_fix_html_how',
    "It is another web server, or the device's web server is in user mode: enter WebServer 2 in its console.",
  ],
  [
    'test_fix_garbled',
    'The answer was cut off or garbled. Test again; if it stays so, restart the device.',
  ],
  [
    'test_fix_no_tasmota',
    'The address answered, but not as a Tasmota device does. Check the address and port.',
  ],
  [
    'test_fix_browser',
    'This browser page could not reach the device, or may not read its answer: official Tasmota builds send no CORS headers.',
  ],
  [
    'test_fix_browser_how',
    'Open Plugdeck through npm start or npm run serve, or use the phone app.',
  ],
  ['test_host_cleaned', 'The address is read as {address}.'],
  [
    'test_host_empty',
    "No address entered. Enter the device's IP address or host name under General.",
  ],
  [
    'test_host_https',
    '"{host}" was not asked: Tasmota answers over plain http. Enter the address without https://.',
  ],
  [
    'test_host_credentials',
    '"{host}" was not asked: enter the user name and password in their own fields, not in the address.',
  ],
  [
    'test_host_characters',
    '"{host}" was not asked: an address holds only letters, digits, dots and hyphens, or an IPv6 address in brackets.',
  ],
  [
    'test_host_port',
    '"{host}" was not asked: the port after the colon must be a number from 1 to 65535.',
  ],
  ['test_ip', 'IP address'],
  ['test_mac', 'MAC address'],
  ['test_wifi', 'Wi-Fi signal'],
  ['test_uptime', 'Uptime'],
  ['test_restart', 'Last restart'],
  // The device list and the backup page.
  ['switch_failed', '{relay} did not switch: the device did not confirm the command.'],
  ['import_confirm', 'Replace your {n} devices with the {m} in this file?'],
  ['answer_yes', 'yes'],
  ['answer_no', 'no'],
  [
    'backup_passwords',
    'A backup file holds the device passwords. Keep it as safe as the passwords themselves.',
  ],
  // "Send mail" where the browser has nothing that takes an attachment.
  [
    'mail_downloaded',
    'This browser cannot open a mail program with an attachment, so the backup was downloaded as "{file}". Attach that file to a new mail by hand.',
  ],
  ['disconnected', 'Disconnected'],
  // Why the card is disconnected, one line under the notice.
  ['cause_unauthorized', 'Wrong user name or password'],
  [
    'cause_empty_reply',
    'The device closed the connection without answering: its HTTP API may be switched off',
  ],
  ['cause_unreachable', 'Device not reachable'],
  ['cause_timeout', 'No answer in time'],
  ['cause_not_tasmota', 'Not a Tasmota device'],
  ['cause_refused', 'Connection refused'],
  ['cause_not_local', 'Not on the local network'],
  ['cause_browser', 'This browser page cannot reach the device'],
  ['cause_http_error', 'The device answered with an HTTP error'],
  ['cause_web_page', 'A web page answered, not the command interface'],
  ['cause_garbled', 'The answer was cut off or garbled'],
  // A card before its device's first answer or failure.
  ['card_waiting', '\u2026'],
  // A tap on a relay button whose state is not live: nothing was sent.
  ['relays_not_live', 'Nothing was switched: {cause}.'],
  ['card_test', 'Test'],
  // The connection test when another device answers at the stored address.
  ['test_macs', 'Stored MAC {stored}, answering MAC {answered}'],
  ['use_this_device', 'Use this device from now on'],
  // The card's small menu, to its device page.
  ['open_device_page', 'Settings of {name}'],
  ['start_page', 'Startpage'],
  ['on', 'ON'],
  ['off', 'OFF'],
  ['export', 'export'],
  ['import', 'import'],
  ['device_list', 'Device list'],
  ['darkmode', 'Darkmode'],
  ['on_screen_only', 'Update only devices on screen'],
  ['browserLink', 'Show link to Webinterface'],
  ['dewPoint', 'Show dewpoint'],
  ['webinterface', 'Webinterface'],
  ['sendMail', 'Send mail'],
  ['sensor_config', 'Sensor'],
  ['sensor_config_description', ''],
  ['general_config', 'General'],
  ['output_config', 'Output'],
  ['input_config', 'Input'],
  ['sensors', 'Sensors'],
  ['timer', 'Timer'],
  ['timerLink', 'Show timer in device list'],
  ['tasmota_timer', 'Timer'],
  ['add_failed', 'The device could not be added.'],
  [
    'add_failed_ids_used_up',
    'The device could not be added: the device numbers are used up, because a restored backup holds the largest possible number. The devices in the list keep working.',
  ],
  // Reading labels, looked up under the reading's lower-cased name.
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['total', 'Total'],
  ['dewpoint', 'DewPoint'],
  ['illuminance', 'Illuminance'],
  ['current', 'Current'],
  ['voltage', 'Voltage'],
  ['speed', 'Speed'],
  ['maxspeed', 'Max. Speed'],
  ['direction', 'Direction'],
  ['pressure', 'Pressure'],
  ['humidity', 'Humidity'],
  ['temperature', 'Temperature'],
  ['power', 'Power'],
  ['factor', 'Factor'],
  ['totalstarttime', 'Total Start Time'],
  ['apparentpower', 'Apparent Power'],
  ['reactivepower', 'Reactive Power'],
  ['frequency', 'Frequency'],
  // Finding devices on the network.
  ['find_devices', 'Find devices'],
  ['scan_title', 'Find devices'],
  ['scan_range', 'Address range'],
  ['scan_port', 'Port'],
  ['scan_start', 'Search'],
  ['scan_cancel', 'Cancel'],
  ['scan_progress', '{asked} of {addresses} asked, {devices} found'],
  ['scan_range_syntax', 'Enter a range like 192.168.1.1-254 or 192.168.1.0/24'],
  ['scan_range_order', 'The range ends before it starts'],
  ['scan_range_too_large', 'The range is too large: at most 1024 addresses (/22)'],
  ['scan_range_not_local', 'Only addresses of a local network can be searched'],
  ['scan_port_invalid', 'The port is a number from 1 to 65535'],
  ['scan_usual_ranges', 'Usual home ranges'],
  ['scan_new', 'new'],
  ['scan_same', 'already in the list'],
  ['scan_moved', 'was {address}'],
  ['scan_update_address', 'Update address'],
  ['scan_address_updated', 'Address updated'],
  ['scan_protected', 'password protected'],
  ['scan_add', 'Add'],
  ['scan_added', '{devices} added'],
  ['scan_password_title', 'Password of {address}'],
  ['scan_password_wrong', 'The password was not accepted'],
  ['scan_ok', 'OK'],
  ['scan_nothing_found', 'No devices found'],
  ['scan_looking_for', 'Looking for {mac}'],
  [
    'scan_no_wifi',
    'This phone is not on Wi-Fi. Connect it to the Wi-Fi of your home network to search for devices.',
  ],
  ['another_device', 'Another device answers at this address'],
  ['find_it', 'Find it'],
  ['scan_checking', 'was {address}: asking there again'],
  ['scan_conflict', 'Conflict: the same MAC answers at {address} too'],
  ['scan_try_password', "Try {name}'s password here"],
  ['scan_try_refused', "{name}'s password is not accepted here"],
  ['scan_try_silent', 'No answer here now'],
  ['no_devices', 'No devices yet'],
  ['add_or_find', 'Add or find devices'],
  ['energy', 'Energy'],
  // The timer editor's notices; the timer's own words are not in the catalogue.
  ['timer_reading', 'Reading the timer from the device …'],
  ['timer_read_failed', 'The timer could not be read, so it cannot be shown or changed.'],
  ['timer_no_timers', "This device's firmware has no timers."],
  ['timer_try_again', 'Try again'],
  ['timer_saving', 'Saving …'],
  ['timer_saved', 'Saved'],
  ['timer_not_saved', 'Timer {n} was not saved.'],
  ['timer_rejected', 'The device did not accept the change.'],
  ['energy_unavailable', 'The energy history cannot be shown.'],
  // Counted things. `key` holds the form the language's plural rules call
  // "other", `key_one` the form for one (`pluralIn`).
  ['device_count', '{count} devices'],
  ['device_count_one', '{count} device'],
  ['address_count', '{count} addresses'],
  ['address_count_one', '{count} address'],
  ['import_confirm_one', 'Replace your {n} device with the {m} in this file?'],
  // The settings pages.
  ['settings_autosave', 'Changes are saved as you make them.'],
  ['no_relays', 'This device has no relay outputs.'],
  ['no_sensors', 'This device reports no sensors.'],
  [
    'sensors_unknown',
    'No sensor readings known yet: the connection test on the device page lists the readings the device reports.',
  ],
  // The energy page.
  ['energy_days', 'Last 30 days'],
  ['energy_months', 'Last 12 months'],
  ['energy_today', 'Today so far'],
  ['energy_partial', 'partial'],
  ['energy_no_reading', 'no reading'],
  ['energy_price', 'Price per kWh'],
  ['energy_cost', 'Cost'],
  ['energy_export_csv', 'Export CSV'],
  ['energy_date', 'Date'],
  ['energy_month', 'Month'],
  ['energy_channel', 'Channel {n}'],
  [
    'energy_empty',
    'No energy readings yet. They are collected whenever the device list or the connection test reads the device, at least once a day for exact days.',
  ],
  [
    'energy_months_empty',
    'No energy readings yet. They are collected whenever the device list or the connection test reads the device.',
  ],
  ['energy_partial_note', 'Faded bars are partial: the day was last read before its end.'],
  [
    'energy_months_note',
    'Faded bars are partial: part of the month is missing or not known exactly.',
  ],
  ['energy_unreadable_one', '{count} stored day cannot be read and is not shown.'],
  ['energy_unreadable', '{count} stored days cannot be read and are not shown.'],
  ['energy_price_invalid', 'Not a price: type a number above 0, such as 0.32.'],
  ['energy_currency', 'Currency'],
  ...HOME.map(([key, text]) => [key, text] as const),
] as const;

/** A key of the catalogue; a mistyped key does not compile. */
export type MessageKey = (typeof EN)[number][0];

const en: Table = new Map(EN);

const de: Table = new Map<MessageKey, string>([
  ['edit_devices', 'Geräte bearbeiten'],
  ['back', 'zurück'],
  ['auto_start_to_device_list', 'Automatisch in der Geräteliste starten'],
  ['devices', 'Geräte'],
  ['configuration', 'Konfiguration'],
  ['about', 'About'],
  ['edit', 'bearbeiten'],
  ['add', 'hinzufügen'],
  ['device_configuration', 'Geräte Einstellungen'],
  ['delete', 'löschen'],
  ['displayname', 'Anzeigename'],
  ['host', 'Hostname / IP'],
  ['http_port', 'HTTP-Port'],
  ['username', 'Benutzername'],
  ['password', 'Passwort'],
  ['power_config', 'Power Konfiguration'],
  [
    'power_config_description',
    'Kann ignoriert werden, wenn das Gerät keine Ausgänge (Relais) hat.',
  ],
  ['show', 'anzeigen'],
  ['switch_config', 'Switch Konfiguration'],
  ['switch_config_description', 'Kann ignoriert werden, wenn das Gerät keine Eingänge hat.'],
  ['test', 'testen (Sensoren aktualisieren)'],
  [
    'test_fix_credentials',
    'Das Gerät hat Benutzername oder Passwort abgelehnt. Der Benutzername ist admin, das Passwort ist das Web-Passwort des Geräts.',
  ],
  [
    'test_fix_empty_reply',
    'Das Gerät hat die Verbindung ohne Antwort geschlossen: seine HTTP-API ist ausgeschaltet.',
  ],
  [
    'test_fix_empty_reply_how',
    'Einschalten mit SetOption128 1 in der Konsole des Geräts, oder "HTTP API" unter Configure Other ankreuzen.',
  ],
  [
    'test_fix_no_answer',
    'Keine Antwort von {address}. Adresse prüfen, und ob das Telefon im selben Netz ist wie das Gerät.',
  ],
  [
    'test_fix_refused',
    '{address} hat die Verbindung abgelehnt. Port prüfen, und ob das die Adresse des Geräts ist.',
  ],
  [
    'test_fix_unreachable',
    '{address} ist nicht erreichbar. Adresse prüfen, und ob das Telefon im selben Netz ist wie das Gerät.',
  ],
  [
    'test_fix_not_local',
    '{address} ist nicht im lokalen Netz. Die Adresse des Geräts im Heimnetz eingeben.',
  ],
  [
    'test_fix_status',
    '{address} hat mit HTTP-Status {status} geantwortet. Adresse und Port prüfen: das ist womöglich kein Tasmota-Gerät.',
  ],
  [
    'test_fix_html',
    'Die Adresse hat mit einer Webseite geantwortet, nicht mit der Befehlsschnittstelle von Tasmota.',
  ],
  [
    'test_fix_html_how',
    'Es ist ein anderer Webserver, oder der Webserver des Geräts läuft im Benutzermodus: WebServer 2 in seiner Konsole eingeben.',
  ],
  [
    'test_fix_garbled',
    'Die Antwort war abgeschnitten oder verstümmelt. Nochmals testen; bleibt es so, das Gerät neu starten.',
  ],
  [
    'test_fix_no_tasmota',
    'Die Adresse hat geantwortet, aber nicht wie ein Tasmota-Gerät. Adresse und Port prüfen.',
  ],
  [
    'test_fix_browser',
    'Diese Browserseite hat das Gerät nicht erreicht oder darf seine Antwort nicht lesen: offizielle Tasmota-Builds senden keine CORS-Header.',
  ],
  [
    'test_fix_browser_how',
    'Plugdeck über npm start oder npm run serve öffnen, oder die App auf dem Telefon nutzen.',
  ],
  ['test_host_cleaned', 'Die Adresse wird als {address} gelesen.'],
  [
    'test_host_empty',
    'Keine Adresse eingegeben. Die IP-Adresse oder den Hostnamen des Geräts unter Generelles eingeben.',
  ],
  [
    'test_host_https',
    '"{host}" wurde nicht angefragt: Tasmota antwortet über einfaches http. Die Adresse ohne https:// eingeben.',
  ],
  [
    'test_host_credentials',
    '"{host}" wurde nicht angefragt: Benutzername und Passwort in ihre eigenen Felder eingeben, nicht in die Adresse.',
  ],
  [
    'test_host_characters',
    '"{host}" wurde nicht angefragt: eine Adresse enthält nur Buchstaben, Ziffern, Punkte und Bindestriche, oder eine IPv6-Adresse in eckigen Klammern.',
  ],
  [
    'test_host_port',
    '"{host}" wurde nicht angefragt: der Port nach dem Doppelpunkt muss eine Zahl von 1 bis 65535 sein.',
  ],
  ['test_ip', 'IP-Adresse'],
  ['test_mac', 'MAC-Adresse'],
  ['test_wifi', 'WLAN-Signal'],
  ['test_uptime', 'Laufzeit'],
  ['test_restart', 'Letzter Neustart'],
  ['switch_failed', '{relay} hat nicht geschaltet: das Gerät hat den Befehl nicht bestätigt.'],
  ['import_confirm', 'Deine {n} Geräte durch {devices} aus dieser Datei ersetzen?'],
  ['answer_yes', 'ja'],
  ['answer_no', 'nein'],
  [
    'backup_passwords',
    'Eine Sicherungsdatei enthält die Passwörter der Geräte. Bewahre sie so sicher auf wie die Passwörter selbst.',
  ],
  [
    'mail_downloaded',
    'Dieser Browser kann kein E-Mail-Programm mit Anhang öffnen, daher wurde die Sicherung als "{file}" heruntergeladen. Hänge diese Datei von Hand an eine neue E-Mail an.',
  ],
  ['disconnected', 'Nicht verbunden!'],
  ['cause_unauthorized', 'Falscher Benutzername oder falsches Passwort'],
  [
    'cause_empty_reply',
    'Das Gerät hat die Verbindung ohne Antwort geschlossen: seine HTTP-API ist vielleicht ausgeschaltet',
  ],
  ['cause_unreachable', 'Gerät nicht erreichbar'],
  ['cause_timeout', 'Keine Antwort in der Zeit'],
  ['cause_not_tasmota', 'Kein Tasmota-Gerät'],
  ['cause_refused', 'Verbindung abgelehnt'],
  ['cause_not_local', 'Nicht im lokalen Netz'],
  ['cause_browser', 'Diese Browserseite erreicht das Gerät nicht'],
  ['cause_http_error', 'Das Gerät antwortete mit einem HTTP-Fehler'],
  ['cause_web_page', 'Eine Webseite antwortete, nicht die Befehlsschnittstelle'],
  ['cause_garbled', 'Die Antwort war abgeschnitten oder verstümmelt'],
  ['card_waiting', 'Verbinde\u2026'],
  ['relays_not_live', 'Nichts geschaltet: {cause}.'],
  ['card_test', 'Testen'],
  ['test_macs', 'Gespeicherte MAC {stored}, antwortende MAC {answered}'],
  ['use_this_device', 'Ab jetzt dieses Gerät verwenden'],
  ['open_device_page', 'Einstellungen von {name}'],
  ['start_page', 'Startseite'],
  ['on', 'AN'],
  ['off', 'AUS'],
  ['export', 'Export'],
  ['import', 'Import'],
  ['device_list', 'Geräteliste'],
  ['darkmode', 'Dunkler Modus'],
  ['on_screen_only', 'Nur sichtbare Geräte aktualisieren'],
  ['browserLink', 'Link zum Webinterface anzeigen'],
  ['dewPoint', 'Taupunkt anzeigen'],
  ['webinterface', 'Webinterface'],
  ['sendMail', 'Als E-Mail senden'],
  ['sensor_config', 'Sensoren'],
  ['sensor_config_description', ''],
  ['general_config', 'Generelles'],
  ['output_config', 'Ausgänge'],
  ['input_config', 'Eingänge'],
  ['sensors', 'Sensoren'],
  ['timer', 'Zeitplan'],
  ['timerLink', 'Zeitplan in der Geräteansicht'],
  ['tasmota_timer', 'Zeitplan'],
  ['add_failed', 'Das Gerät konnte nicht hinzugefügt werden.'],
  [
    'add_failed_ids_used_up',
    'Das Gerät konnte nicht hinzugefügt werden: die Gerätenummern sind aufgebraucht, weil eine eingespielte Sicherung die größtmögliche Nummer enthält. Die Geräte in der Liste funktionieren weiter.',
  ],
  ['today', 'Heute'],
  ['yesterday', 'Gestern'],
  ['total', 'Gesamt'],
  ['dewpoint', 'Taupunkt'],
  ['illuminance', 'Lichtstärke'],
  ['current', 'Strom'],
  ['voltage', 'Spannung'],
  ['speed', 'Geschw.'],
  ['maxspeed', 'Max. Geschw'],
  ['direction', 'Richtung'],
  ['pressure', 'Luftdruck'],
  ['humidity', 'Feuchte'],
  ['temperature', 'Temperatur'],
  ['power', 'Leistung'],
  ['factor', 'Faktor'],
  ['totalstarttime', 'Verbrauchs Startzeit'],
  ['apparentpower', 'Scheinleistung'],
  ['reactivepower', 'Blindleistung'],
  ['frequency', 'Frequenz'],
  // Finding devices on the network.
  ['find_devices', 'Geräte suchen'],
  ['scan_title', 'Geräte suchen'],
  ['scan_range', 'Adressbereich'],
  ['scan_port', 'Port'],
  ['scan_start', 'Suchen'],
  ['scan_cancel', 'Abbrechen'],
  ['scan_progress', '{asked} von {addresses} gefragt, {devices} gefunden'],
  ['scan_range_syntax', 'Einen Bereich wie 192.168.1.1-254 oder 192.168.1.0/24 eingeben'],
  ['scan_range_order', 'Der Bereich endet vor seinem Anfang'],
  ['scan_range_too_large', 'Der Bereich ist zu groß: höchstens 1024 Adressen (/22)'],
  ['scan_range_not_local', 'Nur Adressen eines lokalen Netzes können durchsucht werden'],
  ['scan_port_invalid', 'Der Port ist eine Zahl von 1 bis 65535'],
  ['scan_usual_ranges', 'Übliche Heimnetz-Bereiche'],
  ['scan_new', 'neu'],
  ['scan_same', 'bereits in der Liste'],
  ['scan_moved', 'war {address}'],
  ['scan_update_address', 'Adresse aktualisieren'],
  ['scan_address_updated', 'Adresse aktualisiert'],
  ['scan_protected', 'passwortgeschützt'],
  ['scan_add', 'Hinzufügen'],
  ['scan_added', '{devices} hinzugefügt'],
  ['scan_password_title', 'Passwort von {address}'],
  ['scan_password_wrong', 'Das Passwort wurde nicht angenommen'],
  ['scan_ok', 'OK'],
  ['scan_nothing_found', 'Keine Geräte gefunden'],
  ['scan_looking_for', 'Gesucht: {mac}'],
  [
    'scan_no_wifi',
    'Dieses Telefon ist mit keinem WLAN verbunden. Für die Gerätesuche mit dem WLAN des Heimnetzes verbinden.',
  ],
  ['another_device', 'Unter dieser Adresse antwortet ein anderes Gerät'],
  ['find_it', 'Gerät finden'],
  ['scan_checking', 'war {address}: wird dort erneut gefragt'],
  ['scan_conflict', 'Konflikt: dieselbe MAC antwortet auch unter {address}'],
  ['scan_try_password', 'Passwort von {name} hier versuchen'],
  ['scan_try_refused', 'Das Passwort von {name} wird hier nicht angenommen'],
  ['scan_try_silent', 'Hier antwortet gerade niemand'],
  ['no_devices', 'Noch keine Geräte'],
  ['add_or_find', 'Geräte hinzufügen oder suchen'],
  ['energy', 'Energie'],
  // The timer editor's notices; the timer's own words are not in the catalogue.
  ['timer_reading', 'Der Zeitplan wird vom Gerät gelesen …'],
  [
    'timer_read_failed',
    'Der Zeitplan konnte nicht gelesen werden und kann daher weder angezeigt noch geändert werden.',
  ],
  ['timer_no_timers', 'Die Firmware dieses Geräts hat keine Zeitpläne.'],
  ['timer_try_again', 'Erneut versuchen'],
  ['timer_saving', 'Wird gespeichert …'],
  ['timer_saved', 'Gespeichert'],
  ['timer_not_saved', 'Timer {n} wurde nicht gespeichert.'],
  ['timer_rejected', 'Das Gerät hat die Änderung nicht angenommen.'],
  ['energy_unavailable', 'Der Energieverlauf kann nicht angezeigt werden.'],
  ['device_count', '{count} Geräte'],
  ['device_count_one', '{count} Gerät'],
  ['address_count', '{count} Adressen'],
  ['address_count_one', '{count} Adresse'],
  ['import_confirm_one', 'Dein {n} Gerät durch {devices} aus dieser Datei ersetzen?'],
  ['settings_autosave', 'Änderungen werden sofort gespeichert.'],
  ['no_relays', 'Dieses Gerät hat keine Ausgänge (Relais).'],
  ['no_sensors', 'Dieses Gerät meldet keine Sensoren.'],
  [
    'sensors_unknown',
    'Noch keine Sensorwerte bekannt: der Verbindungstest auf der Geräteseite listet die Werte auf, die das Gerät meldet.',
  ],
  // The energy page.
  ['energy_days', 'Letzte 30 Tage'],
  ['energy_months', 'Letzte 12 Monate'],
  ['energy_today', 'Heute bisher'],
  ['energy_partial', 'unvollständig'],
  ['energy_no_reading', 'kein Wert'],
  ['energy_price', 'Preis pro kWh'],
  ['energy_cost', 'Kosten'],
  ['energy_export_csv', 'CSV exportieren'],
  ['energy_date', 'Datum'],
  ['energy_month', 'Monat'],
  ['energy_channel', 'Kanal {n}'],
  [
    'energy_empty',
    'Noch keine Energiewerte. Sie werden gesammelt, wenn die Geräteliste oder der Verbindungstest das Gerät liest, für genaue Tage mindestens einmal am Tag.',
  ],
  [
    'energy_months_empty',
    'Noch keine Energiewerte. Sie werden gesammelt, wenn die Geräteliste oder der Verbindungstest das Gerät liest.',
  ],
  [
    'energy_partial_note',
    'Blasse Balken sind unvollständig: der Tag wurde zuletzt vor seinem Ende gelesen.',
  ],
  [
    'energy_months_note',
    'Blasse Balken sind unvollständig: ein Teil des Monats fehlt oder ist nicht genau bekannt.',
  ],
  [
    'energy_unreadable_one',
    '{count} gespeicherter Tag kann nicht gelesen werden und wird nicht gezeigt.',
  ],
  [
    'energy_unreadable',
    '{count} gespeicherte Tage können nicht gelesen werden und werden nicht gezeigt.',
  ],
  ['energy_price_invalid', 'Kein Preis: bitte eine Zahl über 0 eingeben, etwa 0,32.'],
  ['energy_currency', 'Währung'],
  ...HOME.map(([key, , text]) => [key, text] as const),
]);

/** The catalogue's tables by language code. */
export const catalogue: ReadonlyMap<Language, Table> = new Map([
  ['en', en],
  ['de', de],
]);

let current: Language = FALLBACK_LANGUAGE;
const listeners = new Set<() => void>();

/** The text for `key` in `language`, else in English, else the key itself. Keys match exactly. */
export function translateIn(language: Language, key: MessageKey): string {
  return textOrKey(language, key);
}

/**
 * For keys that may be missing from the catalogue on purpose: the timer
 * editor's words and the device's own reading names show as the key itself.
 */
export function translateOrKeyIn(language: Language, key: string): string {
  return textOrKey(language, key);
}

function textOrKey(language: Language, key: string): string {
  const own = catalogue.get(language)?.get(key);
  if (own !== undefined) return own;
  return catalogue.get(FALLBACK_LANGUAGE)?.get(key) ?? key;
}

/**
 * A catalogue text with its `{name}` places filled in; a place without a
 * value stays as it is, and values are not read again. Only the values' own
 * members count: "{constructor}" is no value of every object.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

/** The same as `fill`. */
export const fillIn = fill;

/** The locale numbers and dates are written in for a language. */
export function localeOf(language: Language): string {
  return language === 'de' ? 'de-DE' : 'en-GB';
}

/** The text for a key in the current language, else in English, else the key itself. */
export function translate(key: MessageKey): string {
  return translateIn(current, key);
}

/** `translateOrKeyIn` in the current language. */
export function translateOrKey(key: string): string {
  return translateOrKeyIn(current, key);
}

export function currentLanguage(): Language {
  return current;
}

export function setCurrentLanguage(code: Language): void {
  if (code === current) return;
  current = code;
  for (const listener of [...listeners]) listener();
}

/** Sets the catalogue up as at program load: current language English. */
export function setupCatalogue(): void {
  setCurrentLanguage(FALLBACK_LANGUAGE);
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `translate`, re-rendering the calling component whenever the current language changes. */
export function useTranslate(): (key: MessageKey) => string {
  const language = useLanguage();
  // A new function per language, so memoised children that take it re-render too.
  return useCallback((key: MessageKey) => translateIn(language, key), [language]);
}

/** `useTranslate` for keys that may be missing on purpose (`translateOrKeyIn`). */
export function useTranslateOrKey(): (key: string) => string {
  const language = useLanguage();
  return useCallback((key: string) => translateOrKeyIn(language, key), [language]);
}

/** The current language, re-rendering the caller when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

// ---------------------------------------------------------------- counted things

/** A key whose text has a form for one as well (`{key}_one`). */
export type PluralKey = {
  [K in MessageKey]: `${K}_one` extends MessageKey ? K : never;
}[MessageKey];

/** The language whose table a text comes from: the language itself, else English. */
export function textLanguage(language: Language): Language {
  return catalogue.has(language) ? language : FALLBACK_LANGUAGE;
}

const pluralRules = new Map<Language, Intl.PluralRules>();

function pluralCategory(language: Language, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

/**
 * The text of `key` for `count` things, `{count}` filled in: the form the
 * plural rules of the text's language choose ("1 device", "2 devices"; a
 * count that is not a number takes the other form).
 */
export function pluralIn(language: Language, key: PluralKey, count: number): string {
  const own = textLanguage(language);
  const form = `${key}_${pluralCategory(own, count)}`;
  const text = catalogue.get(own)?.get(form) ?? translateIn(own, key);
  return fillIn(text, { count: Number.isNaN(count) ? '?' : count });
}

/** `pluralIn`, re-rendering the calling component whenever the current language changes. */
export function usePlural(): (key: PluralKey, count: number) => string {
  const language = useLanguage();
  return useCallback((key: PluralKey, count: number) => pluralIn(language, key, count), [language]);
}
