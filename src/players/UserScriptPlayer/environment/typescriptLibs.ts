// The standard library files of the TypeScript compiler in use, as texts, by library name.
import lib0 from "typescript/lib/lib.es5.d.ts?raw";
import lib1 from "typescript/lib/lib.es2015.d.ts?raw";
import lib2 from "typescript/lib/lib.es2016.d.ts?raw";
import lib3 from "typescript/lib/lib.es2017.d.ts?raw";
import lib4 from "typescript/lib/lib.es2018.d.ts?raw";
import lib5 from "typescript/lib/lib.es2019.d.ts?raw";
import lib6 from "typescript/lib/lib.es2020.d.ts?raw";
import lib7 from "typescript/lib/lib.es2021.d.ts?raw";
import lib8 from "typescript/lib/lib.es2022.d.ts?raw";
import lib9 from "typescript/lib/lib.es2015.core.d.ts?raw";
import lib10 from "typescript/lib/lib.es2015.collection.d.ts?raw";
import lib11 from "typescript/lib/lib.es2015.iterable.d.ts?raw";
import lib12 from "typescript/lib/lib.es2015.generator.d.ts?raw";
import lib13 from "typescript/lib/lib.es2015.promise.d.ts?raw";
import lib14 from "typescript/lib/lib.es2015.proxy.d.ts?raw";
import lib15 from "typescript/lib/lib.es2015.reflect.d.ts?raw";
import lib16 from "typescript/lib/lib.es2015.symbol.d.ts?raw";
import lib17 from "typescript/lib/lib.es2015.symbol.wellknown.d.ts?raw";
import lib18 from "typescript/lib/lib.es2016.array.include.d.ts?raw";
import lib19 from "typescript/lib/lib.es2017.object.d.ts?raw";
import lib20 from "typescript/lib/lib.es2017.sharedmemory.d.ts?raw";
import lib21 from "typescript/lib/lib.es2017.string.d.ts?raw";
import lib22 from "typescript/lib/lib.es2017.intl.d.ts?raw";
import lib23 from "typescript/lib/lib.es2017.typedarrays.d.ts?raw";
import lib24 from "typescript/lib/lib.es2018.asynciterable.d.ts?raw";
import lib25 from "typescript/lib/lib.es2018.asyncgenerator.d.ts?raw";
import lib26 from "typescript/lib/lib.es2018.promise.d.ts?raw";
import lib27 from "typescript/lib/lib.es2018.regexp.d.ts?raw";
import lib28 from "typescript/lib/lib.es2018.intl.d.ts?raw";
import lib29 from "typescript/lib/lib.es2019.array.d.ts?raw";
import lib30 from "typescript/lib/lib.es2019.object.d.ts?raw";
import lib31 from "typescript/lib/lib.es2019.string.d.ts?raw";
import lib32 from "typescript/lib/lib.es2019.symbol.d.ts?raw";
import lib33 from "typescript/lib/lib.es2020.bigint.d.ts?raw";
import lib34 from "typescript/lib/lib.es2020.promise.d.ts?raw";
import lib35 from "typescript/lib/lib.es2020.sharedmemory.d.ts?raw";
import lib36 from "typescript/lib/lib.es2020.string.d.ts?raw";
import lib37 from "typescript/lib/lib.es2020.symbol.wellknown.d.ts?raw";
import lib38 from "typescript/lib/lib.es2020.intl.d.ts?raw";
import lib39 from "typescript/lib/lib.es2021.intl.d.ts?raw";
import lib40 from "typescript/lib/lib.es2021.promise.d.ts?raw";
import lib41 from "typescript/lib/lib.es2021.string.d.ts?raw";
import lib42 from "typescript/lib/lib.es2021.weakref.d.ts?raw";
import lib43 from "typescript/lib/lib.es2022.array.d.ts?raw";
import lib44 from "typescript/lib/lib.es2022.error.d.ts?raw";
import lib45 from "typescript/lib/lib.es2022.intl.d.ts?raw";
import lib46 from "typescript/lib/lib.es2022.object.d.ts?raw";
import lib47 from "typescript/lib/lib.es2022.regexp.d.ts?raw";
import lib48 from "typescript/lib/lib.es2022.string.d.ts?raw";

/**
 * Pairs each library name with its text. The name has to be spelled as in a reference directive,
 * that is, the file name without its leading "lib." and trailing ".d.ts", because assembleLib
 * looks directives up by it. A directive naming a library that is not listed here is replaced by
 * nothing and raises no error, so a missing entry shows up only as missing declarations in
 * scripts. The order of entries does not affect the result: assembly starts at es2022 and follows
 * the references from there. If a name were listed twice, the later text would win, as the pairs
 * go into a Map.
 */
export const TYPESCRIPT_LIBS: ReadonlyArray<readonly [string, string]> = [
  ["es5", lib0],
  ["es2015", lib1],
  ["es2016", lib2],
  ["es2017", lib3],
  ["es2018", lib4],
  ["es2019", lib5],
  ["es2020", lib6],
  ["es2021", lib7],
  ["es2022", lib8],
  ["es2015.core", lib9],
  ["es2015.collection", lib10],
  ["es2015.iterable", lib11],
  ["es2015.generator", lib12],
  ["es2015.promise", lib13],
  ["es2015.proxy", lib14],
  ["es2015.reflect", lib15],
  ["es2015.symbol", lib16],
  ["es2015.symbol.wellknown", lib17],
  ["es2016.array.include", lib18],
  ["es2017.object", lib19],
  ["es2017.sharedmemory", lib20],
  ["es2017.string", lib21],
  ["es2017.intl", lib22],
  ["es2017.typedarrays", lib23],
  ["es2018.asynciterable", lib24],
  ["es2018.asyncgenerator", lib25],
  ["es2018.promise", lib26],
  ["es2018.regexp", lib27],
  ["es2018.intl", lib28],
  ["es2019.array", lib29],
  ["es2019.object", lib30],
  ["es2019.string", lib31],
  ["es2019.symbol", lib32],
  ["es2020.bigint", lib33],
  ["es2020.promise", lib34],
  ["es2020.sharedmemory", lib35],
  ["es2020.string", lib36],
  ["es2020.symbol.wellknown", lib37],
  ["es2020.intl", lib38],
  ["es2021.intl", lib39],
  ["es2021.promise", lib40],
  ["es2021.string", lib41],
  ["es2021.weakref", lib42],
  ["es2022.array", lib43],
  ["es2022.error", lib44],
  ["es2022.intl", lib45],
  ["es2022.object", lib46],
  ["es2022.regexp", lib47],
  ["es2022.string", lib48],
];
