/*
 * Supplies the labels and help sentences that explain how heart rate is compared between devices,
 * in each language of the table. The key list comes first, and the types derived from it make the
 * compiler hold each language to the same set of texts. A lookup goes to the requested language,
 * then to English, and throws if neither has the key. The window help takes the same path and then
 * has its length in seconds filled in. The tables are constants, so the result depends only on the
 * arguments and, when no language is passed, on the app language at the moment of the call.
 */
import { AppLocalization } from '../ui/l10n/appLocalization';
import { windowSeconds } from './statFormat';

/**
 * The single source of the key names: the type below is derived from this list, and the tests
 * compare each language's keys with it. The "as const" is needed for that, since without it the
 * elements would widen to string and the compiler could no longer spot a missing or misspelt
 * entry. The first six are short labels and the last four are explanatory paragraphs. To add a
 * text, add its key here and then an entry in every language table, which the compiler will ask
 * for. Order carries no meaning for the lookup.
 */
export const analysisTextKeys = [
  'method',
  'coverage',
  'alignment',
  'agreement',
  'common',
  'pairwise',
  'coverageHelp',
  'commonHelp',
  'pairwiseHelp',
  'windowHelp',
] as const;
/**
 * The union of the literal names above, so it grows and shrinks with the list and needs no edit of
 * its own. It constrains the tables, but not the callers of analysisText, which takes any string.
 */
export type AnalysisTextKey = (typeof analysisTextKeys)[number];

/**
 * One language's complete set. Because the record runs over the whole union, leaving out a key is
 * a compile error, and so is an extra key in a table literal. The languages themselves are keyed
 * by plain string in the table below, so the compiler does not notice when a whole language is
 * absent; the test against supportedLanguages covers that.
 */
type AnalysisTexts = Readonly<Record<AnalysisTextKey, string>>;

/** The help texts of the comparison views, per app language code. */
export const analysisHelpTexts: Readonly<Record<string, AnalysisTexts>> = {
  en: {
    method: 'Method',
    coverage: 'Coverage',
    alignment: 'Timing',
    agreement: 'Interpretation',
    common: 'Shared',
    pairwise: 'Pairwise',
    coverageHelp: 'The percentage of windows containing usable HR, not continuous-signal uptime.',
    commonHelp:
      'Use only windows with usable HR from every device. Each comparison uses the same timestamps and sample count.',
    pairwiseHelp:
      'Each device uses its own overlap with the reference. Sample counts may differ between comparisons.',
    windowHelp:
      'Average HR within UTC-aligned {seconds}-second windows, with equal weight per usable window. Missing windows stay missing. No interpolation or automatic time shifting; raw data and exports stay unchanged.',
  },
  zh: {
    method: '计算方法',
    coverage: '覆盖率',
    alignment: '时间对齐',
    agreement: '结果说明',
    common: '共同窗口',
    pairwise: '逐对窗口',
    coverageHelp: '含有可用心率的时间窗口所占的百分比，并非信号连续在线的时长。',
    commonHelp: '只使用每台设备都有可用心率的窗口。每项比较使用相同的时间点和样本数。',
    pairwiseHelp: '每台设备使用各自与参考设备重叠的部分。不同比较之间的样本数可能不同。',
    windowHelp:
      '在按 UTC 对齐的 {seconds} 秒窗口内计算平均心率，每个可用窗口权重相同。缺失的窗口保持缺失。不做插值，也不自动平移时间；原始数据和导出文件保持不变。',
  },
  zh_TW: {
    method: '計算方法',
    coverage: '覆蓋率',
    alignment: '時間對齊',
    agreement: '結果說明',
    common: '共同視窗',
    pairwise: '逐對視窗',
    coverageHelp: '含有可用心率的時間視窗所占的百分比，並非訊號連續在線的時長。',
    commonHelp: '只使用每台裝置都有可用心率的視窗。每項比較使用相同的時間點和樣本數。',
    pairwiseHelp: '每台裝置使用各自與參考裝置重疊的部分。不同比較之間的樣本數可能不同。',
    windowHelp:
      '在按 UTC 對齊的 {seconds} 秒視窗內計算平均心率，每個可用視窗權重相同。缺失的視窗保持缺失。不做插值，也不自動平移時間；原始資料和匯出檔案保持不變。',
  },
  ja: {
    method: '計算方法',
    coverage: 'カバー率',
    alignment: 'タイミング',
    agreement: '解釈',
    common: '共通',
    pairwise: 'ペアごと',
    coverageHelp: '使用できる心拍数を含むウィンドウの割合です。信号が途切れずに続いた時間ではありません。',
    commonHelp:
      'すべてのデバイスに使用できる心拍数があるウィンドウだけを使います。各比較は同じタイムスタンプと同じサンプル数を使います。',
    pairwiseHelp:
      '各デバイスは基準デバイスとのそれぞれの重なりを使います。比較ごとにサンプル数が異なることがあります。',
    windowHelp:
      'UTC に揃えた {seconds} 秒ウィンドウ内の平均心拍数で、使用できるウィンドウごとに同じ重みを付けます。欠けたウィンドウは欠けたままです。補間や自動的な時刻のずらしは行わず、元データとエクスポートは変わりません。',
  },
  de: {
    method: 'Methode',
    coverage: 'Abdeckung',
    alignment: 'Zeitabgleich',
    agreement: 'Interpretation',
    common: 'Gemeinsam',
    pairwise: 'Paarweise',
    coverageHelp:
      'Der Anteil der Fenster mit verwertbarer Herzfrequenz, nicht die Dauer eines durchgehenden Signals.',
    commonHelp:
      'Nur Fenster verwenden, in denen jedes Gerät eine verwertbare Herzfrequenz hat. Jeder Vergleich nutzt dieselben Zeitpunkte und dieselbe Anzahl an Werten.',
    pairwiseHelp:
      'Jedes Gerät nutzt seine eigene Überschneidung mit dem Referenzgerät. Die Anzahl der Werte kann sich zwischen den Vergleichen unterscheiden.',
    windowHelp:
      'Mittlere Herzfrequenz in an UTC ausgerichteten {seconds}-Sekunden-Fenstern, jedes verwertbare Fenster gleich gewichtet. Fehlende Fenster bleiben fehlend. Keine Interpolation und keine automatische Zeitverschiebung; Rohdaten und Exporte bleiben unverändert.',
  },
  ko: {
    method: '계산 방법',
    coverage: '커버리지',
    alignment: '시간 정렬',
    agreement: '해석',
    common: '공통',
    pairwise: '쌍별',
    coverageHelp: '사용 가능한 심박수가 있는 구간의 비율이며, 신호가 끊김 없이 이어진 시간이 아닙니다.',
    commonHelp:
      '모든 기기에 사용 가능한 심박수가 있는 구간만 사용합니다. 각 비교는 같은 타임스탬프와 같은 샘플 수를 사용합니다.',
    pairwiseHelp:
      '각 기기는 기준 기기와 겹치는 자신의 구간을 사용합니다. 비교마다 샘플 수가 다를 수 있습니다.',
    windowHelp:
      'UTC에 맞춘 {seconds}초 구간 안의 평균 심박수이며, 사용 가능한 구간마다 같은 가중치를 둡니다. 빠진 구간은 빠진 채로 둡니다. 보간이나 자동 시간 이동은 하지 않으며 원본 데이터와 내보낸 파일은 바뀌지 않습니다.',
  },
  es: {
    method: 'Método',
    coverage: 'Cobertura',
    alignment: 'Sincronización',
    agreement: 'Interpretación',
    common: 'Compartidas',
    pairwise: 'Por pares',
    coverageHelp: 'El porcentaje de ventanas con FC utilizable, no el tiempo de señal continua.',
    commonHelp:
      'Usa solo las ventanas con FC utilizable en todos los dispositivos. Cada comparación usa las mismas marcas de tiempo y el mismo número de muestras.',
    pairwiseHelp:
      'Cada dispositivo usa su propia superposición con el de referencia. El número de muestras puede variar entre comparaciones.',
    windowHelp:
      'FC media en ventanas de {seconds} segundos alineadas con UTC, con el mismo peso para cada ventana utilizable. Las ventanas que faltan siguen faltando. Sin interpolación ni desplazamiento automático del tiempo; los datos originales y las exportaciones no cambian.',
  },
  fr: {
    method: 'Méthode',
    coverage: 'Couverture',
    alignment: 'Synchronisation',
    agreement: 'Interprétation',
    common: 'Communes',
    pairwise: 'Par paire',
    coverageHelp:
      'Le pourcentage de fenêtres contenant une FC exploitable, et non la durée de signal continu.',
    commonHelp:
      "N'utiliser que les fenêtres où chaque appareil a une FC exploitable. Chaque comparaison utilise les mêmes horodatages et le même nombre d'échantillons.",
    pairwiseHelp:
      "Chaque appareil utilise son propre chevauchement avec la référence. Le nombre d'échantillons peut varier d'une comparaison à l'autre.",
    windowHelp:
      'FC moyenne dans des fenêtres de {seconds} secondes alignées sur UTC, avec le même poids pour chaque fenêtre exploitable. Les fenêtres manquantes restent manquantes. Aucune interpolation ni décalage temporel automatique ; les données brutes et les exports restent inchangés.',
  },
  pt_BR: {
    method: 'Método',
    coverage: 'Cobertura',
    alignment: 'Sincronia',
    agreement: 'Interpretação',
    common: 'Compartilhadas',
    pairwise: 'Por pares',
    coverageHelp: 'A porcentagem de janelas com FC utilizável, não o tempo de sinal contínuo.',
    commonHelp:
      'Usa apenas as janelas com FC utilizável em todos os dispositivos. Cada comparação usa os mesmos horários e a mesma quantidade de amostras.',
    pairwiseHelp:
      'Cada dispositivo usa a própria sobreposição com a referência. A quantidade de amostras pode variar entre as comparações.',
    windowHelp:
      'FC média em janelas de {seconds} segundos alinhadas ao UTC, com peso igual para cada janela utilizável. Janelas ausentes continuam ausentes. Sem interpolação nem deslocamento automático de tempo; os dados brutos e as exportações não são alterados.',
  },
  it: {
    method: 'Metodo',
    coverage: 'Copertura',
    alignment: 'Allineamento temporale',
    agreement: 'Interpretazione',
    common: 'Comuni',
    pairwise: 'A coppie',
    coverageHelp: 'La percentuale di finestre con FC utilizzabile, non il tempo di segnale continuo.',
    commonHelp:
      'Usa solo le finestre con FC utilizzabile per ogni dispositivo. Ogni confronto usa gli stessi istanti e lo stesso numero di campioni.',
    pairwiseHelp:
      'Ogni dispositivo usa la propria sovrapposizione con il riferimento. Il numero di campioni può variare tra i confronti.',
    windowHelp:
      'FC media in finestre di {seconds} secondi allineate a UTC, con lo stesso peso per ogni finestra utilizzabile. Le finestre mancanti restano mancanti. Nessuna interpolazione né spostamento automatico del tempo; i dati grezzi e le esportazioni restano invariati.',
  },
  nl: {
    method: 'Methode',
    coverage: 'Dekking',
    alignment: 'Timing',
    agreement: 'Interpretatie',
    common: 'Gedeeld',
    pairwise: 'Per paar',
    coverageHelp: 'Het percentage vensters met bruikbare hartslag, niet de tijd met een doorlopend signaal.',
    commonHelp:
      'Gebruik alleen vensters met bruikbare hartslag van elk apparaat. Elke vergelijking gebruikt dezelfde tijdstippen en hetzelfde aantal metingen.',
    pairwiseHelp:
      'Elk apparaat gebruikt zijn eigen overlap met het referentieapparaat. Het aantal metingen kan per vergelijking verschillen.',
    windowHelp:
      'Gemiddelde hartslag binnen op UTC uitgelijnde vensters van {seconds} seconden, met gelijk gewicht per bruikbaar venster. Ontbrekende vensters blijven ontbreken. Geen interpolatie en geen automatische tijdverschuiving; ruwe gegevens en exports blijven ongewijzigd.',
  },
  pl: {
    method: 'Metoda',
    coverage: 'Pokrycie',
    alignment: 'Synchronizacja',
    agreement: 'Interpretacja',
    common: 'Wspólne',
    pairwise: 'Parami',
    coverageHelp: 'Odsetek okien z użytecznym tętnem, a nie czas ciągłego sygnału.',
    commonHelp:
      'Używa tylko okien, w których każde urządzenie ma użyteczne tętno. Każde porównanie korzysta z tych samych znaczników czasu i tej samej liczby próbek.',
    pairwiseHelp:
      'Każde urządzenie korzysta z własnego nakładania się z urządzeniem odniesienia. Liczba próbek może się różnić między porównaniami.',
    windowHelp:
      'Średnie tętno w oknach {seconds}-sekundowych wyrównanych do UTC, z jednakową wagą każdego użytecznego okna. Brakujące okna pozostają brakujące. Bez interpolacji i automatycznego przesuwania czasu; surowe dane i eksporty pozostają bez zmian.',
  },
  id: {
    method: 'Metode',
    coverage: 'Cakupan',
    alignment: 'Waktu',
    agreement: 'Interpretasi',
    common: 'Bersama',
    pairwise: 'Per pasangan',
    coverageHelp:
      'Persentase jendela yang berisi detak jantung yang dapat dipakai, bukan lama sinyal yang tersambung terus.',
    commonHelp:
      'Hanya memakai jendela yang berisi detak jantung yang dapat dipakai dari setiap perangkat. Setiap perbandingan memakai stempel waktu dan jumlah sampel yang sama.',
    pairwiseHelp:
      'Setiap perangkat memakai tumpang-tindihnya sendiri dengan perangkat acuan. Jumlah sampel dapat berbeda antarperbandingan.',
    windowHelp:
      'Rata-rata detak jantung dalam jendela {seconds} detik yang diselaraskan dengan UTC, dengan bobot yang sama untuk setiap jendela yang dapat dipakai. Jendela yang hilang tetap hilang. Tanpa interpolasi atau pergeseran waktu otomatis; data mentah dan ekspor tidak berubah.',
  },
  tr: {
    method: 'Yöntem',
    coverage: 'Kapsama',
    alignment: 'Zamanlama',
    agreement: 'Yorum',
    common: 'Ortak',
    pairwise: 'İkili',
    coverageHelp: 'Kullanılabilir nabız içeren pencerelerin yüzdesi; kesintisiz sinyal süresi değildir.',
    commonHelp:
      'Yalnızca her cihazda kullanılabilir nabız bulunan pencereleri kullanır. Her karşılaştırma aynı zaman damgalarını ve aynı örnek sayısını kullanır.',
    pairwiseHelp:
      'Her cihaz, referans cihazla kendi örtüşmesini kullanır. Örnek sayıları karşılaştırmalar arasında farklı olabilir.',
    windowHelp:
      "UTC'ye hizalı {seconds} saniyelik pencerelerdeki ortalama nabız; kullanılabilir her pencere eşit ağırlıktadır. Eksik pencereler eksik kalır. Enterpolasyon ya da otomatik zaman kaydırma yapılmaz; ham veriler ve dışa aktarımlar değişmez.",
  },
  ru: {
    method: 'Метод',
    coverage: 'Покрытие',
    alignment: 'Синхронизация',
    agreement: 'Интерпретация',
    common: 'Общие',
    pairwise: 'Попарно',
    coverageHelp: 'Доля окон с пригодным пульсом, а не время непрерывного сигнала.',
    commonHelp:
      'Используются только окна, в которых у каждого устройства есть пригодный пульс. Каждое сравнение использует одни и те же отметки времени и одинаковое число отсчётов.',
    pairwiseHelp:
      'Каждое устройство использует собственное перекрытие с эталонным. Число отсчётов в разных сравнениях может отличаться.',
    windowHelp:
      'Средний пульс в {seconds}-секундных окнах, выровненных по UTC, с равным весом каждого пригодного окна. Пропущенные окна остаются пропущенными. Без интерполяции и автоматического сдвига времени; исходные данные и экспорт не меняются.',
  },
};

/** A help text in the current app language, else in English; an unknown key is a programming error. */
export function analysisText(
  key: string,
  languageCode: string = AppLocalization.currentLanguageCode,
): string {
  // The casts widen both levels to what can happen at run time: the language may have no table,
  // and the key is an unchecked string. The optional chaining turns a missing table into
  // undefined, so an unknown language and an unknown key take the same path onwards. The code must
  // match a table key exactly, underscore included: "zh_TW" with "common" finds 共同視窗, whereas a
  // literal "zh-TW" finds no table and ends up with the English "Shared". The default for the
  // language is evaluated on each call, so a language switch shows up the next time a text is
  // asked for.
  const own = (analysisHelpTexts[languageCode] as Record<string, string> | undefined)?.[key];
  // The normal way out: "common" with "de" gives "Gemeinsam" and English is not consulted. Since
  // the types make each table complete, going past this line means that the language has no table
  // or that the key is not in the list.
  if (own !== undefined) return own;
  // English is the one table this function cannot do without. It is read without optional
  // chaining, so removing or renaming the "en" entry would make this line fail with a plain type
  // error before the clearer message below could be built.
  const english = (analysisHelpTexts['en'] as Record<string, string>)[key];
  // Fails loudly instead of returning the key or a blank, because a wrong key comes from the
  // calling code and not from a user's language choice. For "nonsense" the message ends in that
  // very word, which leads straight to the faulty call. Callers that pass keys from the list do
  // not need to catch this.
  if (english === undefined) throw new Error(`Unknown analysis text key: ${key}`);
  // Like the text returned above, this one is raw: "windowHelp" still contains the literal
  // {seconds}. Code that shows that text to a user should go through windowHelpText, which fills
  // it in.
  return english;
}

/** The "windowHelp" text for a window given in microseconds. */
export function windowHelpText(windowUs: number, languageCode?: string): string {
  // An omitted language arrives here as undefined, which makes analysisText apply its own default,
  // so both functions follow the app language in the same way. Only the number is inserted; the
  // word for seconds belongs to each translation, as word order and spacing differ. A window of
  // 5,000,000 µs becomes "5", giving "5-second windows" in English and "5 秒窗口" in Chinese. Every
  // occurrence is replaced, so a translation may repeat the placeholder. It must be spelt exactly
  // {seconds}, though: with any other spelling nothing is replaced and no error is raised, which
  // is why the tests look for it in each language.
  return analysisText('windowHelp', languageCode).replaceAll('{seconds}', String(windowSeconds(windowUs)));
}
