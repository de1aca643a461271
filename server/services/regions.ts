// The national region tree of the address editor (`city_list`) and the ordering regions
// (`region/list`), built once from @vant/area-data: provinces hold cities, cities hold districts,
// each named `n` with its area code `v`.
import { areaList } from '@vant/area-data';
import type { RegionNode } from '../../src/api/types';

interface Regions {
  tree: RegionNode[];
  provinces: string[];
  /** "province/city/district" → the city's code */
  cityCodeOf: Map<string, number>;
}

let built: Regions | undefined;

function build(): Regions {
  const byCode = (list: Record<string, string>) =>
    Object.entries(list).map(([code, n]) => ({ code, n })).sort((a, b) => a.code.localeCompare(b.code));
  const cities = byCode(areaList.city_list);
  const counties = byCode(areaList.county_list);
  const tree: RegionNode[] = [];
  const cityCodeOf = new Map<string, number>();
  for (const p of byCode(areaList.province_list)) {
    const province: RegionNode = { n: p.n, v: Number(p.code), c: [] };
    for (const c of cities.filter((x) => x.code.slice(0, 2) === p.code.slice(0, 2))) {
      const districts = counties.filter((x) => x.code.slice(0, 4) === c.code.slice(0, 4)).map((x) => ({ n: x.n, v: Number(x.code) }));
      province.c!.push({ n: c.n, v: Number(c.code), c: districts });
      for (const d of districts) cityCodeOf.set(`${p.n}/${c.n}/${d.n}`, Number(c.code));
    }
    tree.push(province);
  }
  return { tree, provinces: tree.map((p) => p.n), cityCodeOf };
}

export function regions(): Regions {
  built ??= build();
  return built;
}

/** The city's code when province, city and district name one place of the tree; else undefined. */
export function cityCode(province: string, city: string, district: string): number | undefined {
  return regions().cityCodeOf.get(`${province}/${city}/${district}`);
}
