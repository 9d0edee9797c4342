/** The home screen's own text maps: language code → key → text; English fills what a language lacks. */
export type HomeTextMap = Record<string, Record<string, string>>;

/**
 * Every language here carries the same five keys, so English steps in only for a language that is
 * absent altogether. Codes are matched exactly, with an underscore before the region: "pt_BR"
 * finds its entry, while "pt" or "pt-BR" would read English. A new key needs at least an English
 * text, or homeText shows the key itself.
 */
export const bluetoothCardTexts: HomeTextMap = {
  en: {
    bluetooth: 'Turn on Bluetooth',
    settings: 'Settings → Bluetooth',
    search: 'Search devices',
    unsupported: 'This browser cannot reach Bluetooth devices',
    unsupportedBrowsers: 'Pulsery works in Chrome, Edge or Opera on desktop and Android.',
  },
  zh: {
    bluetooth: '开启蓝牙',
    settings: '设置 → 蓝牙',
    search: '搜索设备',
    unsupported: '此浏览器无法连接蓝牙设备',
    unsupportedBrowsers: 'Pulsery 可在桌面版和 Android 版的 Chrome、Edge 或 Opera 中使用。',
  },
  zh_TW: {
    bluetooth: '開啟藍牙',
    settings: '設定 → 藍牙',
    search: '搜尋裝置',
    unsupported: '此瀏覽器無法連接藍牙裝置',
    unsupportedBrowsers: 'Pulsery 可在桌面版與 Android 版的 Chrome、Edge 或 Opera 中使用。',
  },
  ja: {
    bluetooth: 'Bluetoothをオン',
    settings: '設定 → Bluetooth',
    search: 'デバイスを検索',
    unsupported: 'このブラウザーはBluetoothデバイスに接続できません',
    unsupportedBrowsers: 'Pulsery はデスクトップと Android の Chrome、Edge、Opera で動作します。',
  },
  de: {
    bluetooth: 'Bluetooth einschalten',
    settings: 'Einstellungen → Bluetooth',
    search: 'Geräte suchen',
    unsupported: 'Dieser Browser kann keine Bluetooth-Geräte erreichen',
    unsupportedBrowsers: 'Pulsery funktioniert in Chrome, Edge oder Opera auf dem Desktop und unter Android.',
  },
  ko: {
    bluetooth: '블루투스 켜기',
    settings: '설정 → 블루투스',
    search: '기기 검색',
    unsupported: '이 브라우저는 블루투스 기기에 연결할 수 없습니다',
    unsupportedBrowsers: 'Pulsery는 데스크톱과 Android의 Chrome, Edge 또는 Opera에서 작동합니다.',
  },
  es: {
    bluetooth: 'Activa el Bluetooth',
    settings: 'Ajustes → Bluetooth',
    search: 'Buscar dispositivos',
    unsupported: 'Este navegador no puede acceder a dispositivos Bluetooth',
    unsupportedBrowsers: 'Pulsery funciona en Chrome, Edge u Opera en ordenador y Android.',
  },
  fr: {
    bluetooth: 'Activez le Bluetooth',
    settings: 'Réglages → Bluetooth',
    search: 'Rechercher des appareils',
    unsupported: 'Ce navigateur ne peut pas accéder aux appareils Bluetooth',
    unsupportedBrowsers: 'Pulsery fonctionne dans Chrome, Edge ou Opera sur ordinateur et sur Android.',
  },
  pt_BR: {
    bluetooth: 'Ative o Bluetooth',
    settings: 'Configurações → Bluetooth',
    search: 'Buscar dispositivos',
    unsupported: 'Este navegador não consegue acessar dispositivos Bluetooth',
    unsupportedBrowsers: 'O Pulsery funciona no Chrome, Edge ou Opera no computador e no Android.',
  },
  it: {
    bluetooth: 'Attiva il Bluetooth',
    settings: 'Impostazioni → Bluetooth',
    search: 'Cerca dispositivi',
    unsupported: 'Questo browser non può raggiungere i dispositivi Bluetooth',
    unsupportedBrowsers: 'Pulsery funziona in Chrome, Edge o Opera su desktop e Android.',
  },
  nl: {
    bluetooth: 'Zet Bluetooth aan',
    settings: 'Instellingen → Bluetooth',
    search: 'Apparaten zoeken',
    unsupported: 'Deze browser kan geen Bluetooth-apparaten bereiken',
    unsupportedBrowsers: 'Pulsery werkt in Chrome, Edge of Opera op de computer en op Android.',
  },
  pl: {
    bluetooth: 'Włącz Bluetooth',
    settings: 'Ustawienia → Bluetooth',
    search: 'Szukaj urządzeń',
    unsupported: 'Ta przeglądarka nie może połączyć się z urządzeniami Bluetooth',
    unsupportedBrowsers: 'Pulsery działa w Chrome, Edge lub Operze na komputerze i na Androidzie.',
  },
  id: {
    bluetooth: 'Nyalakan Bluetooth',
    settings: 'Pengaturan → Bluetooth',
    search: 'Cari perangkat',
    unsupported: 'Browser ini tidak dapat menjangkau perangkat Bluetooth',
    unsupportedBrowsers: 'Pulsery berfungsi di Chrome, Edge, atau Opera di desktop dan Android.',
  },
  tr: {
    bluetooth: "Bluetooth'u açın",
    settings: 'Ayarlar → Bluetooth',
    search: 'Cihaz ara',
    unsupported: 'Bu tarayıcı Bluetooth cihazlarına erişemez',
    unsupportedBrowsers: "Pulsery, masaüstünde ve Android'de Chrome, Edge veya Opera'da çalışır.",
  },
  ru: {
    bluetooth: 'Включите Bluetooth',
    settings: 'Настройки → Bluetooth',
    search: 'Поиск устройств',
    unsupported: 'Этот браузер не может подключаться к устройствам Bluetooth',
    unsupportedBrowsers: 'Pulsery работает в Chrome, Edge или Opera на компьютере и на Android.',
  },
};

/**
 * Each language must have summary, the form used when no other fits. The summaryOne form is
 * present only where the noun changes for one device, and summaryFew only in Polish and Russian.
 * Read the summaries through recordingSavedSummary: homeText would fill a missing summaryOne with
 * the English sentence, although the language's own summary is the right one. The {duration} and
 * {count} marks must be spelled exactly so, or they stay in the banner.
 */
export const recordingSavedTexts: HomeTextMap = {
  en: {
    summary: 'Saved · {duration} · {count} devices',
    summaryOne: 'Saved · {duration} · {count} device',
    view: 'View',
    saving: 'Saving…',
    retrySaving: 'Retry saving',
    saveFailed: 'Couldn’t save. Try again.',
    empty: 'No data to save.',
  },
  zh: {
    summary: '已保存 · {duration} · {count} 台设备',
    view: '查看',
    saving: '正在保存…',
    retrySaving: '重试保存',
    saveFailed: '保存未完成，请重试。',
    empty: '本次没有可保存的数据。',
  },
  zh_TW: {
    summary: '已儲存 · {duration} · {count} 台裝置',
    view: '查看',
    saving: '正在儲存…',
    retrySaving: '重試儲存',
    saveFailed: '儲存未完成，請重試。',
    empty: '本次沒有可儲存的資料。',
  },
  ja: {
    summary: '保存しました · {duration} · {count} 台',
    view: '表示',
    saving: '保存中…',
    retrySaving: '保存を再試行',
    saveFailed: '保存できませんでした。もう一度お試しください。',
    empty: '保存するデータがありません。',
  },
  de: {
    summary: 'Gespeichert · {duration} · {count} Geräte',
    summaryOne: 'Gespeichert · {duration} · {count} Gerät',
    view: 'Ansehen',
    saving: 'Wird gespeichert…',
    retrySaving: 'Erneut speichern',
    saveFailed: 'Speichern fehlgeschlagen. Bitte erneut versuchen.',
    empty: 'Keine Daten zum Speichern.',
  },
  ko: {
    summary: '저장됨 · {duration} · 기기 {count}대',
    view: '보기',
    saving: '저장 중…',
    retrySaving: '다시 저장',
    saveFailed: '저장하지 못했습니다. 다시 시도하세요.',
    empty: '저장할 데이터가 없습니다.',
  },
  es: {
    summary: 'Guardado · {duration} · {count} dispositivos',
    summaryOne: 'Guardado · {duration} · {count} dispositivo',
    view: 'Ver',
    saving: 'Guardando…',
    retrySaving: 'Reintentar guardado',
    saveFailed: 'No se pudo guardar. Inténtalo de nuevo.',
    empty: 'No hay datos que guardar.',
  },
  fr: {
    summary: 'Enregistré · {duration} · {count} appareils',
    summaryOne: 'Enregistré · {duration} · {count} appareil',
    view: 'Voir',
    saving: 'Enregistrement…',
    retrySaving: 'Réessayer l’enregistrement',
    saveFailed: 'Échec de l’enregistrement. Réessayez.',
    empty: 'Aucune donnée à enregistrer.',
  },
  pt_BR: {
    summary: 'Salvo · {duration} · {count} dispositivos',
    summaryOne: 'Salvo · {duration} · {count} dispositivo',
    view: 'Ver',
    saving: 'Salvando…',
    retrySaving: 'Tentar salvar de novo',
    saveFailed: 'Não foi possível salvar. Tente novamente.',
    empty: 'Nenhum dado para salvar.',
  },
  it: {
    summary: 'Salvato · {duration} · {count} dispositivi',
    summaryOne: 'Salvato · {duration} · {count} dispositivo',
    view: 'Vedi',
    saving: 'Salvataggio…',
    retrySaving: 'Riprova salvataggio',
    saveFailed: 'Salvataggio non riuscito. Riprova.',
    empty: 'Nessun dato da salvare.',
  },
  nl: {
    summary: 'Opgeslagen · {duration} · {count} apparaten',
    summaryOne: 'Opgeslagen · {duration} · {count} apparaat',
    view: 'Bekijken',
    saving: 'Opslaan…',
    retrySaving: 'Opnieuw opslaan',
    saveFailed: 'Opslaan mislukt. Probeer het opnieuw.',
    empty: 'Geen gegevens om op te slaan.',
  },
  pl: {
    summary: 'Zapisano · {duration} · {count} urządzeń',
    summaryOne: 'Zapisano · {duration} · {count} urządzenie',
    summaryFew: 'Zapisano · {duration} · {count} urządzenia',
    view: 'Pokaż',
    saving: 'Zapisywanie…',
    retrySaving: 'Ponów zapis',
    saveFailed: 'Nie udało się zapisać. Spróbuj ponownie.',
    empty: 'Brak danych do zapisania.',
  },
  id: {
    summary: 'Tersimpan · {duration} · {count} perangkat',
    view: 'Lihat',
    saving: 'Menyimpan…',
    retrySaving: 'Coba simpan lagi',
    saveFailed: 'Gagal menyimpan. Coba lagi.',
    empty: 'Tidak ada data untuk disimpan.',
  },
  tr: {
    summary: 'Kaydedildi · {duration} · {count} cihaz',
    view: 'Görüntüle',
    saving: 'Kaydediliyor…',
    retrySaving: 'Yeniden kaydet',
    saveFailed: 'Kaydedilemedi. Tekrar deneyin.',
    empty: 'Kaydedilecek veri yok.',
  },
  ru: {
    summary: 'Сохранено · {duration} · {count} устройств',
    summaryOne: 'Сохранено · {duration} · {count} устройство',
    summaryFew: 'Сохранено · {duration} · {count} устройства',
    view: 'Открыть',
    saving: 'Сохранение…',
    retrySaving: 'Повторить сохранение',
    saveFailed: 'Не удалось сохранить. Попробуйте ещё раз.',
    empty: 'Нет данных для сохранения.',
  },
};

/** A key of the map for the language, falling back to English. */
export function homeText(map: HomeTextMap, languageCode: string, key: string): string {
  // Falls back key by key, so one screen could mix languages if an entry were incomplete. For "xx"
  // and "search" the first step gives undefined and the second "Search devices"; a key unknown to
  // English too is returned as it is. An empty string counts as a text, since ?? passes over only
  // null and undefined. The map must have an en entry.
  return map[languageCode]?.[key] ?? map.en[key] ?? key;
}

/** 307 s → "05:07"; 3723 s → "1:02:03"; negatives count as 0. */
export function savedDurationText(seconds: number): string {
  // Fractions are cut off, so the text never runs ahead of the recorded time. The rest of the
  // calculation relies on a whole number that is not negative.
  const total = Math.max(0, Math.trunc(seconds));
  // Only minutes and seconds go through this, and both are at most 59, so two digits are enough.
  const two = (v: number) => String(v).padStart(2, '0');
  // For 3723 s this gives 1 hour; the remainder of 123 s gives 2 minutes, and 3723 % 60 leaves 3
  // seconds, which reads "1:02:03".
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Hours appear only from 3600 s on and without padding: 3599 s reads "59:59" and 3600 s
  // "1:00:00". They do not roll over into days, so 90000 s reads "25:00:00".
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/**
 * Picks the key of the plural form for a whole, non-negative count. It does not check that the
 * language has that form; the caller replaces a missing one with summary.
 */
function pluralKey(languageCode: string, count: number): string {
  // The plain rule for languages without a special case: 1 is singular and everything else, 0
  // included, is plural. Russian and Polish refine it below.
  let key = count === 1 ? 'summaryOne' : 'summary';
  // The last digit suggests the Slavic form and the last two digits rule out the teens. For 112, d
  // is 2 and e is 12.
  const d = count % 10;
  const e = count % 100;
  // Russian uses the singular for 1, 21 or 101, but not for 11 or 111. Polish is left out on
  // purpose of grammar: its 21 takes the general plural, and only 1 itself is singular.
  if (languageCode === 'ru' && d === 1 && e !== 11) return 'summaryOne';
  // Covers 2 to 4, 22 to 24 and so on, but not 12 to 14. With 22, d is 2 and e is above 14, so the
  // form is summaryFew; with 12 or 112, e is 12 and the key stays summary.
  if ((languageCode === 'ru' || languageCode === 'pl') && d >= 2 && d <= 4 && (e < 12 || e > 14))
    key = 'summaryFew';
  return key;
}

/** "Saved · {duration} · {count} devices" in the language, with its plural form. */
export function recordingSavedSummary(
  languageCode: string,
  durationSeconds: number,
  deviceCount: number,
): string {
  // An unknown language takes the whole English entry, not single keys. Since pluralKey treats
  // such a code by the plain rule, the form still fits English: "sv" with 2 devices gives "2
  // devices".
  const entry = recordingSavedTexts[languageCode] ?? recordingSavedTexts.en;
  // A missing form falls back to the same language's summary, never to English. Chinese with 1
  // device asks for summaryOne, finds none and uses its only sentence.
  const template = entry[pluralKey(languageCode, deviceCount)] ?? entry.summary;
  // The duration goes in first; it holds just digits and colons, so it cannot introduce a second
  // {count}. For English with 3725 s and 3 devices, the template becomes "Saved · 1:02:05 ·
  // {count} devices" and then "Saved · 1:02:05 · 3 devices".
  return template
    .replaceAll('{duration}', savedDurationText(durationSeconds))
    .replaceAll('{count}', String(deviceCount));
}
