/*
 * Checks the three languages' texts as data: which keys each language has, which of them may be
 * blank, the exact wording of the texts the screens quote, and rules of form such as closed tags
 * and trailing blanks. The helpers `lookup` and `fillText` are tested along with them. Tables
 * spread the cases over languages and keys, so the title of a failed case names the text at fault.
 * The `lookup` table reads the entries while the tests are still being collected, and their
 * getters throw until a language has loaded, so a `beforeAll` here would load them too late.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, fillText, languageCodes, lookup, type LanguageCode } from './index';

/**
 * These keys are whole Portuguese descriptions, not numbers, and they are matched character for
 * character: an accent or a blank changed here no longer names the same key. They are the same in
 * all three languages; only the text behind them is translated.
 */
const baseTypeKeys = [
  'Recartilhada',
  'Recartilhada com anel de fixação',
  'Sem base',
  'Base Inox KVR330',
  'Sensor de alta temperatura',
  'Tipo da base',
];

/**
 * Both ends are included, hence the + 1: numberedKeys(192, 199) has length 8 and runs from app192
 * (i = 0) to app199 (i = 7). The numbers get no leading zeros, and a range that ends before it
 * starts gives an empty list.
 */
function numberedKeys(first: number, last: number): string[] {
  return Array.from({ length: last - first + 1 }, (_, i) => `app${first + i}`);
}

/** The texts of the app's own, beside the service's catalogue. */
const ownKeys = [
  'screenNotBuilt', 'workOrderMissing', 'plantsDownloaded', 'workOrderDownloaded',
  'idLabel', 'nodeLabel', 'serverThreadLabel', 'routeLabel', 'syncLabel', 'closeAction', 'countOfTotal',
  'permissionTitle', 'openSettings', 'notNow', 'bluetoothRationale', 'bluetoothDenied', 'bluetoothBlocked', 'scanLocationOff', 'locationRationale', 'locationBlocked',
  'uploadOffline',
  'uploadTimeout',
  'uploadSession',
  'uploadServer',
  'uploadNotService',
  'uploadHttp',
  'uploadMissingPhoto',
  'uploadPhotoRefused',
  'uploadSummary',
  'uploadLoading',
  'uploadStateWaiting',
  'uploadStateSending',
  'uploadStateSent',
  'uploadStateRefused',
  'uploadStateFailed',
  'uploadFilterAll',
  'uploadFilterProblems',
  'uploadLink',
  'uploadPhoto',
  'uploadFaces',
  'uploadNameplate',
  'uploadNoLines',
  'uploadDialSent',
  'uploadDialPending',
  'uploadDialFailed',
  'uploadWaitingBadge',
  'autoSend',
  'autoSendOff',
  'autoSendWifi',
  'autoSendAny',
  'autoSendDone',
  'legendLinkSent', 'legendLinkSaved', 'legendCollected', 'legendWaiting', 'legendFinished', 'legendError',
  'linkReplaceQuestion', 'linkMoveQuestion', 'linkNotSaved', 'statusFilterLabel', 'noteLabel',
  'draftQuestion', 'draftContinue', 'draftReplace', 'scanAgain', 'scanOrderSignal',
  'configDamaged', 'fileKeptAsIs', 'storageReset',
];

/** The keys with a text in Portuguese alone: empty in the other languages. */
const portugueseOnly = numberedKeys(192, 199);

describe('catalogue keys', () => {
  it.each(languageCodes.map((language) => ({ name: language, language })))('$name has app1 to app199, the six base-type keys and the app\'s own texts, nothing else', ({ language }) => {
    // Both lists are sorted the same way, as strings (app10 comes before app2), so the order of
    // keys in the language files doesn't matter here. A key added to one language alone fails, and
    // so does a new own text that is not also listed in `ownKeys`.
    const expected = [...numberedKeys(1, 199), ...baseTypeKeys, ...ownKeys].sort();
    expect(Object.keys(catalogue[language]).sort()).toEqual(expected);
  });

  it('offers the languages in the order PT, EN, ES, each with an entry', () => {
    expect(languageCodes).toEqual(['PT', 'EN', 'ES']);
    // Object.keys lists the getters' names without running them, so this line would hold even for
    // a language that has not loaded.
    expect(Object.keys(catalogue)).toEqual(['PT', 'EN', 'ES']);
  });

  it.each(languageCodes.map((language) => ({ name: language, language })))(
    'has a non-empty text for every key in $name, but for the Portuguese-only keys outside Portuguese',
    ({ language }) => {
      // Trimmed first, so a text made of blanks alone counts as empty too.
      const empty = Object.entries(catalogue[language])
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => key);
      // The comparison works both ways: a text lost elsewhere fails, and so does a translation
      // given to one of app192 to app199 without shortening `portugueseOnly`. Neither list is
      // sorted, so the language files must keep these keys in ascending order.
      expect(empty).toEqual(language === 'PT' ? [] : portugueseOnly);
    },
  );

  it('cannot be changed by a screen', () => {
    expect(() => {
      // The cast takes off the read-only type so that the assignment compiles and the freeze made
      // by `loadLanguage` is what gets tested. Module code runs in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (catalogue.EN as Record<string, string>).app16 = 'changed';
    }).toThrow(TypeError);
    // The entry is shared by all readers of the language, so the old text must still be there
    // after the refused write.
    expect(catalogue.EN.app16).toBe('Device not connected to the internet');
  });
});

describe('lookup', () => {
  // The rows reach "" in different ways. The Portuguese-only keys exist in English and Spanish but
  // their text is blank; the unknown base type, the prototype names and app016 are not own keys of
  // the entry; the last way is having no entry at all. Without the own-key check, "constructor"
  // would yield a function instead of a text.
  it.each([
    { name: 'a Portuguese-only key in English', entry: catalogue.EN, key: 'app192' },
    { name: 'the last Portuguese-only key in Spanish', entry: catalogue.ES, key: 'app199' },
    { name: 'a base type the catalogue does not know', entry: catalogue.PT, key: 'Base magnética' },
    { name: 'a name of the object prototype', entry: catalogue.EN, key: 'constructor' },
    { name: 'another name of the object prototype', entry: catalogue.ES, key: 'toString' },
    { name: 'a language without an entry', entry: undefined, key: 'app1' },
    { name: 'a key with a leading zero', entry: catalogue.EN, key: 'app016' },
  ])('yields "" for $name', ({ entry, key }) => {
    expect(lookup(entry, key)).toBe('');
  });

  it('yields the Portuguese-only keys in Portuguese', () => {
    // The counterpart of the blank rows above, taken at both ends of the range: "" for these keys
    // comes from the language, not from a missing key.
    expect(lookup(catalogue.PT, 'app192')).not.toBe('');
    expect(lookup(catalogue.PT, 'app199')).not.toBe('');
  });

  it('shows another text for the same key after a change of language', () => {
    expect(lookup(catalogue.EN, 'app27')).toBe('Machine');
    expect(lookup(catalogue.PT, 'app27')).toBe('Conjunto');
  });

  it('finds a base type by the description the service sends', () => {
    // The key stays the Portuguese description whatever language is shown; the entry passed in
    // decides the translation.
    expect(lookup(catalogue.EN, 'Recartilhada com anel de fixação')).toBe('Knurled with fixing ring');
    expect(lookup(catalogue.ES, 'Recartilhada com anel de fixação')).toBe('Moleteado con anillo de fijación');
  });
});

// Texts the screens quote word for word; a slip in any of them shows on a screen or in a dialog.
const quoted: { name: string; language: LanguageCode; key: string; text: string }[] = [
  // Base types, in all three languages.
  ...([
    ['Recartilhada', 'Recartilhada', 'Knurled', 'Knurled'],
    ['Recartilhada com anel de fixação', 'Recartilhada com anel de fixação', 'Knurled with fixing ring', 'Moleteado con anillo de fijación'],
    ['Sem base', 'Sem base', 'No base', 'Sin base'],
    ['Base Inox KVR330', 'Base Inox KVR330', 'Inox base KVR330', 'Inox base KVR330'],
    ['Sensor de alta temperatura', 'Sensor de alta temperatura', 'High temperature sensor', 'Sensor de alta temperatura'],
    ['Tipo da base', 'Tipo da base', 'Base type', 'Tipo base'],
    // Numbered keys whose three languages are fixed.
    ['app8', 'Planta', 'Plant', 'Unidad'],
    ['app10', 'Baixar plantas', 'Download plants', 'Actualizar unidades'],
    ['app14', '<small>Baixando gateways instalados<small>', '<small>Downloading gateways<small>', '<small>Descargando gateways instalados<small>'],
    ['app16', 'Dispositivo não conectado a internet!', 'Device not connected to the internet', 'Dispositivo no conectado a internet'],
    ['app24', 'Com sensor', 'Installed', 'Con sensor'],
    ['app25', 'Area', 'Area', 'Área'],
    ['app26', 'Setor', 'Sector', 'Sector'],
    ['app27', 'Conjunto', 'Machine', 'Set'],
    ['app28', 'Equipamento', 'Component', 'Equipo'],
    ['app29', 'Ponto', 'Point', 'Punto'],
    ['app30', 'Português', 'Portuguese', 'Portugués'],
    ['app31', 'Inglês', 'English', 'Inglés'],
    ['app127', 'Espanhol', 'Spanish', 'Español'],
    ['app92', 'de', 'of', 'desde'],
    ['app154', 'Aguardando: A KOVRA está realizando as marcações dos pontos de fixação.', 'Waiting: KOVRA is making the fixing point markings.', 'Esperando: KOVRA está haciendo las marcas del punto de fijación'],
    ['app181', '<b>1.</b> Feche a tampa do sensor com o parafuso.<br>', "<b>1.</b> Close the sensor cover with the screw. <br><b>Obs.</b> If a connection error occurs, click on 'Back' and repeat the process.", "<b>1.</b> Cierre la tapa del sensor con el tornillo.<br><b>Obs.</b> Si se produce un error de conexión, haga clic en 'Atrás' y repita el proceso."],
    ['app186', 'Login expirado! Clique OK para renovar e tente novamente!', 'Login expired! Click OK to renew and try again!', 'Inicio de sesión caducado. Haga clic en OK para renovar e intente nuevamente.'],
    ['app190', 'Memória insuficiente! É necessário ao menos 200MB de espaço livre para tirar fotos, no momento você tem apenas ', 'Insufficient memory! At least 200MB of free space is required to take photos, at the moment you only have ', '¡Memoria insuficiente! Se requieren al menos 200 MB de espacio libre para tomar fotos, por el momento solo tiene '],
  ] as const).flatMap(([key, pt, en, es]) => [
    { name: `${key} in PT`, language: 'PT' as LanguageCode, key, text: pt },
    { name: `${key} in EN`, language: 'EN' as LanguageCode, key, text: en },
    { name: `${key} in ES`, language: 'ES' as LanguageCode, key, text: es },
  ]),
  // English texts of the screens.
  ...([
    ['app1', 'Install'],
    ['app2', 'Monitoring'],
    ['app3', 'Configuration'],
    ['app5', 'Logout'],
    ['app9', 'Language'],
    ['app11', 'Download work order'],
    ['app12', 'Downloading plants...'],
    ['app15', '<small>Downloading sensors<small>'],
    ['app17', 'Select a plant to continue!'],
    ['app18', 'Error downloading plants. Try again.'],
    ['app21', 'Error downloading work order. Try again.'],
    ['app22', 'Server status:'],
    ['app43', 'Sensor successfully linked!'],
    ['app44', 'Error linking sensor!'],
    ['app50', 'No componets found. Download the W.O!'],
    ['app73', 'Waiting concentrator response... <br>You need to be connected to the wifi concentrator'],
    ['app80', 'Total of error'],
    ['app87', 'Error Reporting'],
    ['app90', 'Ready to send...'],
    ['app91', 'Sending '],
    ['app94', 'Sending images '],
    ['app95', 'Error!'],
    ['app99', 'ID Plant'],
    ['app100', 'Settings saved successfully! The concentrator will reboot in a few seconds!'],
    ['app102', '<small>Loading base type...</small>'],
    ['app111', 'No points found. Update the route!'],
    ['app114', 'Fair'],
    ['app116', 'Register'],
    ['app117', 'Send register photos'],
    ['app118', 'Send installation data'],
    ['app120', 'free'],
    ['app123', 'all photos (Slow)'],
    ['app124', 'Do you want to download the photos'],
    ['app125', '<small>Download sensor location</small>'],
    ['app130', 'Do you want to remove the plant data on this phone?'],
    ['app135', 'Please turn on BLUETOOTH before continuing!'],
    ['app139', 'Select the sensor to install'],
    ['app145', 'Take pictures'],
    ['app153', 'Collected: Send the photos to mark the fixing points.'],
    ['app155', 'Finished: Ready to install, check the fixing points.'],
    ['app158', 'Take 5 photos, one for each side of the component. <br><br><b>ATTENTION! Take the pictures with the camera at HORIZONTAL!</b>'],
    ['app165', 'Total component without photo'],
    ['app171', 'No points found'],
    ['app172', "<b>1.</b> Drill the hole in the component at the indicated point.<br><b>2.</b> Fix the sensor (without the cover) in the indicated position.<br><b>3.</b> With the sensor fixed, click on 'Next'. "],
    ['app173', "<b>1.</b> Insert the battery paying careful attention to the correct polarity.<br><b>2.</b> Press the button in the hole indicated with a pointed object.<br><b>3.</b> After pressing click on 'Next'. "],
    ['app174', "<b>1.</b> Within 30 seconds, select the sensor number and click 'Confirm' to connect.<br><b>Obs.</b> If you cannot find the sensor click 'Back' and repeat the process."],
    ['app179', 'Register Photo'],
    ['app183', 'You will be informed by email as soon as KOVRA makes the fixing point markings.'],
    ['app184', "<b>Obs.</b> If a connection error occurs, click on 'Back' and repeat the process."],
    ['app187', 'ATTENTION!'],
    ['app188', 'All photos that have already been uploaded and marked will be <b>LOST</b>. Are you sure you want to resend all photos?'],
    ['app189', 'Photo not found! Take the photos of this equipment again!'],
    ['app191', 'This equipment has already been marked! When taking new photos the markings will be lost! Do you want to take it anyway?'],
  ] as const).map(([key, text]) => ({ name: `${key} in EN`, language: 'EN' as LanguageCode, key, text })),
];

describe('texts with places', () => {
  it('fills each place from its value, once each, and leaves a place without a value as it is', () => {
    // The text is scanned once, and what is put in is not scanned again: {new} becomes the literal
    // "{old}" and stays so, although `old` has a value. Both {old} places of the text itself
    // become 00101, and {other}, which has no value, is left standing.
    expect(fillText('Sensor {old} here; {new}? {old} {other}', { old: '00101', new: '{old}' })).toBe('Sensor 00101 here; {old}? 00101 {other}');
  });

  it.each(languageCodes.map((language) => ({ name: language, language })))('gives the questions of a link save their places in $name', ({ language }) => {
    const t = catalogue[language];
    // The pattern also fixes the order: {old} must come before {new}, with no line break between
    // them, in each language. A translation that needs the places the other way round would have
    // to change this check.
    expect(t.linkReplaceQuestion).toMatch(/\{old\}.*\{new\}/);
    expect(t.linkMoveQuestion).toMatch(/\{serial\}.*\{place\}/);
  });
});

describe('quoted texts', () => {
  it.each(quoted)('$name is letter for letter', ({ language, key, text }) => {
    // An exact comparison, so trailing blanks ("Sending "), markup and punctuation count. An
    // intended change of wording has to be made in the `quoted` table as well.
    expect(lookup(catalogue[language], key)).toBe(text);
  });

  it('gives the installation photo instruction its warning in the negative colour', () => {
    // The text is a single line in the catalogue; the + only splits it for reading. The class
    // `text-negative` is Quasar's, and it is what colours the warning, so the markup is as fixed
    // as the words.
    expect(catalogue.EN.app169).toBe(
      '<b>1.</b> Take a photo of the component with the sensor installed in the same position as the register photo.' +
        '<br><span class="text-negative"><b>ATTENTION! Take the photo with the camera at HORIZONTAL!</b></span>',
    );
  });
});

describe('form of the texts', () => {
  // The screens append a number to these texts: the blank between them is the text's own.
  it.each(languageCodes.flatMap((language) => (['app91', 'app94', 'app190'] as const).map((key) => ({ name: `${key} in ${language}`, language, key }))))(
    '$name ends in one blank before the appended number',
    ({ language, key }) => {
      // Falling back to "" makes a missing text fail the check below rather than throw on
      // `endsWith`.
      const text = catalogue[language][key] ?? '';
      expect(text.endsWith(' ')).toBe(true);
      // "Sending " followed by 3 reads "Sending 3"; a second blank would leave a visible gap
      // wherever white space is kept.
      expect(text.endsWith('  ')).toBe(false);
    },
  );

  it.each(languageCodes.flatMap((language) => (['app14', 'app15'] as const).map((key) => ({ name: `${key} in ${language}`, language, key }))))(
    '$name opens the small print twice and never closes it',
    ({ language, key }) => {
      const text = catalogue[language][key] ?? '';
      // With two openings in all, and one required at each end by the last check, there can be
      // none in the middle. A text without any gives null here, which fails as well.
      expect(text.match(/<small>/g)).toHaveLength(2);
      expect(text).not.toContain('</small>');
      expect(text.startsWith('<small>') && text.endsWith('<small>')).toBe(true);
    },
  );

  it.each(languageCodes.map((language) => ({ name: language, language })))(
    'closes every tag it opens in $name, but for app14 and app15',
    ({ language }) => {
      // The two exempt texts open `small` twice and close it never, 2 against 0. For the others,
      // openings and closings are counted per tag, with no match counting as 0. The `[ >]` after
      // the tag name admits `<span class=…>` but keeps `<br>`, which has no closing tag, from
      // counting as `<b>`. Only the totals are compared, so wrongly nested tags would pass.
      const unbalanced = Object.entries(catalogue[language])
        .filter(([key]) => key !== 'app14' && key !== 'app15')
        .filter(([, text]) =>
          ['b', 'small', 'span'].some(
            (tag) => (text.match(new RegExp(`<${tag}[ >]`, 'g')) ?? []).length !== (text.match(new RegExp(`</${tag}>`, 'g')) ?? []).length,
          ),
        )
        .map(([key]) => key);
      // Comparing the list of keys, not its length, makes a failure print which texts are
      // unbalanced.
      expect(unbalanced).toEqual([]);
    },
  );

  it.each(languageCodes.map((language) => ({ name: language, language })))(
    'names the service provider KOVRA in app154 and app183 in $name',
    ({ language }) => {
      // The match is case-sensitive. For app183 in Portuguese and Spanish this is the only check
      // of the name, as the quoted texts fix that key in English alone.
      expect(catalogue[language].app154).toContain('KOVRA');
      expect(catalogue[language].app183).toContain('KOVRA');
    },
  );

  it.each(
    languageCodes.flatMap((language) =>
      (
        [
          ['app1', 'app34'],
          ['app23', 'app146'],
          ['app53', 'app57'],
          ['app54', 'app58'],
          ['app55', 'app59'],
          ['app56', 'app60'],
        ] as const
      ).map(([first, second]) => ({ name: `${first} and ${second} in ${language}`, language, first, second })),
    ),
  )('$name carry the same text', ({ language, first, second }) => {
    // Only equality is checked, so a new wording must go into both keys of a pair. Where one of
    // them is quoted, the other is fixed with it: app1 is "Install" in English, so app34 must be
    // too.
    expect(catalogue[language][first]).toBe(catalogue[language][second]);
  });

  it('says "Take photo" with app170 and app175 alike in PT and EN, in two ways in ES', () => {
    expect(catalogue.PT.app170).toBe(catalogue.PT.app175);
    expect(catalogue.EN.app170).toBe('Take photo');
    expect(catalogue.EN.app175).toBe('Take photo');
    // Spanish is why the two keys can't be merged: each has a wording of its own there.
    expect([catalogue.ES.app170, catalogue.ES.app175]).toEqual(['Tomar foto', 'Hacer una foto']);
  });

  it('says "Back" with app88 and app177 alike in English only', () => {
    expect([catalogue.EN.app88, catalogue.EN.app177]).toEqual(['Back', 'Back']);
    // Equal English texts don't make app88 and app177 interchangeable: using one for the other
    // would show the wrong text in Portuguese and Spanish.
    expect(catalogue.PT.app88).not.toBe(catalogue.PT.app177);
    expect(catalogue.ES.app88).not.toBe(catalogue.ES.app177);
  });
});
