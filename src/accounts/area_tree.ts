import { isJsonObject, type JsonObject } from './json_values.ts';

/** One node of the area tree: a governorate, a city or a district. */
export interface AreaNode {
  readonly code: string;
  readonly nameEn: string;
  readonly nameAr: string;
  readonly children: readonly AreaNode[];
}

export interface LocationTree {
  readonly country: string;
  readonly version: number;
  readonly governorates: readonly AreaNode[];
}

function field<T>(json: JsonObject, key: string, kind: string, fallback: T, check: (v: unknown) => boolean): T {
  const value = json[key];
  if (value === undefined) return fallback;
  if (!check(value)) throw new TypeError(`Area tree: "${key}" must be ${kind}`);
  return value as T;
}

const isText = (v: unknown) => typeof v === 'string';

function nodeList(json: JsonObject, key: string): AreaNode[] {
  const items = field<unknown[]>(json, key, 'a list', [], Array.isArray);
  return items.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`Area tree: every item of "${key}" must be an object`);
    return parseAreaNode(item);
  });
}

export function parseAreaNode(json: JsonObject): AreaNode {
  return {
    code: field(json, 'code', 'a text', '', isText),
    nameEn: field(json, 'nameEn', 'a text', '', isText),
    nameAr: field(json, 'nameAr', 'a text', '', isText),
    children: nodeList(json, 'children'),
  };
}

/** Reads a tree; a missing key takes its default, a key of another kind fails with a TypeError. */
export function parseLocationTree(json: unknown): LocationTree {
  if (!isJsonObject(json)) throw new TypeError('Area tree must be a JSON object');
  return {
    country: field(json, 'country', 'a text', 'YE', isText),
    version: field(json, 'version', 'an integer', 1, Number.isInteger),
    governorates: nodeList(json, 'governorates'),
  };
}

const nodeToJson = (node: AreaNode): JsonObject => ({
  code: node.code,
  nameEn: node.nameEn,
  nameAr: node.nameAr,
  children: node.children.map(nodeToJson),
});

export const locationTreeToJson = (tree: LocationTree): JsonObject => ({
  country: tree.country,
  version: tree.version,
  governorates: tree.governorates.map(nodeToJson),
});

type Row = readonly [code: string, nameAr: string, nameEn: string];
const node = ([code, nameAr, nameEn]: Row, children: readonly Row[] = []): AreaNode => ({
  code,
  nameAr,
  nameEn,
  children: children.map((c) => node(c)),
});

const BUILT_IN: readonly [Row, readonly Row[]][] = [
  [
    ['sanaa_city', 'أمانة العاصمة (صنعاء)', "Sana'a City (Amanat Al-Asimah)"],
    [
      ['sanaa_center', 'صنعاء - المركز', "Sana'a Center"],
      ['al_tahrir', 'التحرير', 'Al-Tahrir'],
      ['al_wahdah', 'الوحدة', 'Al-Wahdah'],
      ['al_sabeen', 'السبعين', 'Al-Sabeen'],
      ['shoub', 'شعوب', "Shu'ub"],
      ['azal', 'آزال', 'Azal'],
      ['al_safiyah', 'الصافية', 'Al-Safiyah'],
      ['bani_al_harith', 'بني الحارث', 'Bani Al-Harith'],
    ],
  ],
  [
    ['sanaa_gov', 'محافظة صنعاء', "Sana'a Governorate"],
    [
      ['sanhan', 'سنحان', 'Sanhan'],
      ['hamdan', 'همدان', 'Hamdan'],
      ['bani_matar', 'بني مطر', 'Bani Matar'],
      ['arhab', 'أرحب', 'Arhab'],
      ['al_hima_dakhiliya', 'الحيمة الداخلية', 'Al-Hima Al-Dakhiliya'],
    ],
  ],
  [
    ['aden', 'عدن', 'Aden'],
    [
      ['crater', 'كريتر (صيرة)', 'Crater (Seera)'],
      ['al_mualla', 'المعلا', 'Al-Mualla'],
      ['tawahi', 'التواهي', 'Al-Tawahi'],
      ['khormaksar', 'خور مكسر', 'Khormaksar'],
      ['al_mansoura', 'المنصورة', 'Al-Mansoura'],
      ['al_sheikh_othman', 'الشيخ عثمان', 'Sheikh Othman'],
      ['dar_sad', 'دار سعد', "Dar Sa'd"],
      ['al_buraiqeh', 'البريقة', 'Al-Buraiqeh'],
    ],
  ],
  [
    ['taiz', 'تعز', 'Taiz'],
    [
      ['taiz_city', 'مدينة تعز', 'Taiz City'],
      ['al_qahirah', 'القاهرة', 'Al-Qahirah'],
      ['al_mudhaffar', 'المظفر', 'Al-Mudhaffar'],
      ['salh', 'صالة', 'Salh'],
      ['al_turba', 'التربة', 'Al-Turba'],
      ['al_hujariyah', 'الحجرية', 'Al-Hujariyah'],
      ['al_mukha', 'المخا', 'Al-Mukha (Mocha)'],
    ],
  ],
  [
    ['hadhramout', 'حضرموت', 'Hadhramout'],
    [
      ['mukalla', 'المكلا', 'Al-Mukalla'],
      ['seiyun', 'سيئون', 'Seiyun'],
      ['tarim', 'تريم', 'Tarim'],
      ['shibam', 'شبام', 'Shibam'],
      ['al_shihr', 'الشحر', 'Al-Shihr'],
      ['al_qatn', 'القطن', 'Al-Qatn'],
    ],
  ],
  [
    ['hodeidah', 'الحديدة', 'Al-Hodeidah'],
    [
      ['hodeidah_city', 'مدينة الحديدة', 'Al-Hodeidah City'],
      ['al_hawak', 'الحوك', 'Al-Hawak'],
      ['al_mina', 'الميناء', 'Al-Mina'],
      ['al_hali', 'الحالي', 'Al-Hali'],
      ['zabid', 'زبيد', 'Zabid'],
      ['bajil', 'باجل', 'Bajil'],
      ['beit_al_faqih', 'بيت الفقيه', 'Beit Al-Faqih'],
    ],
  ],
  [
    ['ibb', 'إب', 'Ibb'],
    [
      ['ibb_city', 'مدينة إب', 'Ibb City'],
      ['jibla', 'جبلة', 'Jiblah'],
      ['yarim', 'يريم', 'Yarim'],
      ['al_udain', 'العدين', 'Al-Udain'],
    ],
  ],
  [
    ['dhamar', 'ذمار', 'Dhamar'],
    [
      ['dhamar_city', 'مدينة ذمار', 'Dhamar City'],
      ['madaa', 'معبر', "Ma'bar"],
      ['radaa', 'رداع', "Rada'a"],
    ],
  ],
  [
    ['marib', 'مأرب', "Ma'rib"],
    [
      ['marib_city', 'مدينة مأرب', "Ma'rib City"],
      ['al_wadi', 'الوادي', 'Al-Wadi'],
    ],
  ],
];

/** A new copy of the built-in tree of Yemen: nine governorates with their cities. */
export function defaultLocationTree(): LocationTree {
  return { country: 'YE', version: 1, governorates: BUILT_IN.map(([g, cities]) => node(g, cities)) };
}

/** The value that stands for an area the tree does not list; the person types its name. */
export const OTHER_AREA = '__other__';

/** The children of the governorate with that code; none for "__other__", none or an unknown code. */
export function citiesOf(tree: LocationTree, governorate: string | null | undefined): readonly AreaNode[] {
  if (!governorate || governorate === OTHER_AREA) return [];
  return tree.governorates.find((g) => g.code === governorate)?.children ?? [];
}

/** The city that goes with a newly chosen governorate: its first, or "__other__" when it has none. */
export function cityAfterGovernorate(tree: LocationTree, governorate: string): string {
  if (governorate === OTHER_AREA) return OTHER_AREA;
  return citiesOf(tree, governorate)[0]?.code ?? OTHER_AREA;
}

/**
 * A chosen governorate and city, kept where the tree still holds them; a tree without them moves
 * both to its first entries. A typed ("__other__") governorate stays typed.
 */
export function areaChoiceIn(
  tree: LocationTree,
  governorate: string | null,
  city: string | null,
): { governorate: string; city: string | null } {
  if (governorate === OTHER_AREA) return { governorate, city };
  const known = tree.governorates.find((g) => g.code === governorate);
  if (!known) {
    const first = tree.governorates[0]?.code ?? OTHER_AREA;
    return { governorate: first, city: cityAfterGovernorate(tree, first) };
  }
  if (city !== OTHER_AREA && !known.children.some((c) => c.code === city))
    return { governorate: known.code, city: cityAfterGovernorate(tree, known.code) };
  return { governorate: known.code, city };
}

/** The name sent for a selection: the node's name in the UI language, else the code, else ''. */
export function areaValueName(
  nodes: readonly AreaNode[],
  selected: string | null | undefined,
  typed: string,
  arabic: boolean,
): string {
  if (selected === OTHER_AREA) return typed.trim();
  if (!selected) return '';
  const found = nodes.find((n) => n.code === selected);
  if (!found) return selected;
  return arabic ? found.nameAr : found.nameEn;
}
