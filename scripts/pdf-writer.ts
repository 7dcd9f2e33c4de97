// Build-time adjustments of the PDF writer's browser modules.
import type { Plugin } from "vite";
import { SAME_TEXTS_KEY } from "../src/report/pages/sameTexts";

/** The writer's picture reader, as the browser build loads it. */
export const IMAGE_READER_MODULE = /[\\/]@react-pdf[\\/]image[\\/]lib[\\/]index\.browser\.js$/;

/** The reader's one function that turns a picture's bytes into a parsed picture. */
const GET_IMAGE = `function getImage(body, format) {
    switch (format.toLowerCase()) {
        case 'jpg':
        case 'jpeg':
            return new JPEG(body);
        case 'png':
            return new PNG(body);
`;

function occurrences(code: string, text: string): number {
  return code.split(text).length - 1;
}

/**
 * Parses each JPEG and PNG byte source once. The writer resolves a picture's
 * source twice while it lays out a document, and for a byte source it keeps no
 * cache, so every JPEG was read marker by marker twice. The parsed picture is
 * kept per byte source object, in a weak map: it goes with the source, so a
 * document written later, with sources of its own, parses its pictures anew.
 * The parsed picture is only read afterwards (its bytes are embedded as they
 * are). A reader of another shape (the function renamed, split, or pictures
 * parsed elsewhere too) fails the build rather than ship unchanged.
 */
export function withImagesParsedOnce(code: string, id: string): string {
  const found = occurrences(code, GET_IMAGE);
  const parsers = occurrences(code, "new JPEG(") + occurrences(code, "new PNG(");
  if (found !== 1 || parsers !== 2) {
    throw new Error(
      `${id}: the picture reader has changed (${found} picture-parsing functions, ${parsers} parser calls; expected 1 and 2)`,
    );
  }
  return code.replace(
    GET_IMAGE,
    `const parsedImages = new WeakMap();
function getImage(body, format) {
    const kind = format.toLowerCase() === 'png' ? 'png' : 'jpeg';
    if (body === null || typeof body !== 'object' || !/^(jpe?g|png)$/i.test(format))
        return parseImage(body, format);
    const parsed = parsedImages.get(body);
    if (parsed !== undefined && parsed.kind === kind)
        return parsed.image;
    const image = parseImage(body, format);
    parsedImages.set(body, { kind, image });
    return image;
}
${GET_IMAGE.replace("function getImage(", "function parseImage(")}`,
  );
}

/** The font engine's layout lookups, as the browser build loads them. */
export const FONT_LAYOUT_MODULE =
  /[\\/]fontkit[\\/]dist[\\/]browser[\\/]shapers[\\/]DefaultShaper\.js$/;

/** Where a layout table's coverage lists a glyph: a scan of the list or of its ranges. */
const COVERAGE_INDEX = `		switch (coverage.version) {
			case 1: return coverage.glyphs.indexOf(glyph);
			case 2: for (let range of coverage.rangeRecords) if (range.start <= glyph && glyph <= range.end) return range.startCoverageIndex + glyph - range.start;
		}
		return -1;`;

/** A glyph's class in a class table: for ranges, a scan of them. */
const CLASS_RANGES = `			case 2: for (let range of classDef.classRangeRecord) if (range.start <= glyph && glyph <= range.end) return range.class;`;

/** The indexes, built once per table the first time it is asked, the first entry for a glyph winning as in a scan. */
const GLYPH_INDEXES = `
const glyphIndexes = new WeakMap();
function glyphIndex(table, fill) {
	let index = glyphIndexes.get(table);
	if (index === undefined) {
		index = new Map();
		fill((glyph, value) => {
			if (!index.has(glyph)) index.set(glyph, value);
		});
		glyphIndexes.set(table, index);
	}
	return index;
}
function coverageIndexOf(coverage, glyph) {
	let index;
	switch (coverage.version) {
		case 1:
			index = glyphIndex(coverage, (add) => coverage.glyphs.forEach((listed, at) => add(listed, at)));
			break;
		case 2:
			index = glyphIndex(coverage, (add) => {
				for (const range of coverage.rangeRecords) for (let listed = range.start; listed <= range.end; listed++) add(listed, range.startCoverageIndex + listed - range.start);
			});
			break;
		default:
			return -1;
	}
	return index.has(glyph) ? index.get(glyph) : -1;
}
function classRangeIndex(classDef) {
	return glyphIndex(classDef, (add) => {
		for (const range of classDef.classRangeRecord) for (let listed = range.start; listed <= range.end; listed++) add(listed, range.class);
	});
}
`;

/**
 * Looks a glyph up in a layout table's coverage and class ranges through an
 * index per table instead of a scan. Shaping asks every coverage of every lookup
 * for every glyph; the face's kerning tables list hundreds of glyphs, so these
 * scans were most of the time spent shaping a text. The tables are the face's
 * own, parsed once and never changed, and each index gives what the scan gives
 * (the first entry for a glyph, -1 or no class when there is none). An engine
 * of another shape fails the build.
 */
export function withIndexedGlyphLookups(code: string, id: string): string {
  const coverage = occurrences(code, COVERAGE_INDEX);
  const classes = occurrences(code, CLASS_RANGES);
  if (coverage !== 1 || classes !== 1) {
    throw new Error(
      `${id}: the font engine's lookups have changed (${coverage} coverage scans, ${classes} class range scans; expected 1 and 1)`,
    );
  }
  return `${code
    .replace(COVERAGE_INDEX, "\t\treturn coverageIndexOf(coverage, glyph);")
    .replace(
      CLASS_RANGES,
      "\t\t\tcase 2: {\n\t\t\t\tconst index = classRangeIndex(classDef);\n\t\t\t\tif (index.has(glyph)) return index.get(glyph);\n\t\t\t\tbreak;\n\t\t\t}",
    )}\n${GLYPH_INDEXES}`;
}

/** Where a script and language select their features: rebuilt from the face's tables whenever either is asked for. */
const SELECTED_FEATURES = `		if (changed) {
			this.features = {};
			if (this.language) for (let featureIndex of this.language.featureIndexes) {
				let record = this.table.featureList[featureIndex];
				let substituteFeature = this.substituteFeatureForVariations(featureIndex);
				this.features[record.tag] = substituteFeature || record.feature;
			}
		}
`;

/** Where a processor's variation selects no other features: then the language's entry alone gives them. */
const NO_FEATURE_VARIATION = `	substituteFeatureForVariations(featureIndex) {
		if (this.variationsIndex === -1) return null;
`;

/** The lookups of a stage's features, listed and sorted from the features on every call. */
const LOOKUPS_FOR_FEATURES = `	lookupsForFeatures(userFeatures = [], exclude) {
		let lookups = [];
`;

/**
 * Keeps what a face's layout table gives for a script and language: the
 * features, and the lookups each stage's features list. Every text shaped asks
 * for both again, and without a language given the features were rebuilt each
 * time (and texts of digits and punctuation select another script than words
 * do). For a face without feature variations the features follow only from the
 * language's entry in the table, so they are kept per entry. A variation of a
 * face shares its parent's tables, language entries included, yet may select
 * other features for them, so a processor whose variation selects any builds
 * its features as before and keeps none. The lookups are kept per features
 * object and stage (found by the stage's list itself first: a plan's lists are
 * not changed once it is made). Nothing changes them once made. An engine of
 * another shape fails the build.
 */
export function withLayoutFeaturesKept(code: string, id: string): string {
  const selected = occurrences(code, SELECTED_FEATURES);
  const listed = occurrences(code, LOOKUPS_FOR_FEATURES);
  const assigned = occurrences(code, ".features = ");
  const calls = occurrences(code, ".lookupsForFeatures(");
  const variations = occurrences(code, NO_FEATURE_VARIATION);
  const taken =
    occurrences(code, "keptFeatures") +
    occurrences(code, "keptStageLookups") +
    occurrences(code, "_listLookupsForFeatures") +
    occurrences(code, "keptLookups");
  if (
    selected !== 1 ||
    listed !== 1 ||
    assigned !== 3 ||
    calls !== 1 ||
    variations !== 1 ||
    taken !== 0
  ) {
    throw new Error(
      `${id}: the font engine's feature selection has changed (${selected} selections, ${listed} lookup lists, ${assigned} feature assignments, ${calls} lookup list calls, ${variations} variation checks, ${taken} names taken; expected 1, 1, 3, 1, 1 and 0)`,
    );
  }
  return `${code
    .replace(
      SELECTED_FEATURES,
      `		if (changed && this.language && this.variationsIndex === -1 && keptFeatures.has(this.language)) this.features = keptFeatures.get(this.language);
		else ${SELECTED_FEATURES.trimStart().replace(
      "\n\t\t}\n",
      "\n\t\t\tif (this.language && this.variationsIndex === -1) keptFeatures.set(this.language, this.features);\n\t\t}\n",
    )}`,
    )
    .replace(
      LOOKUPS_FOR_FEATURES,
      `	lookupsForFeatures(userFeatures = [], exclude) {
		if (exclude) return this._listLookupsForFeatures(userFeatures, exclude);
		let byStage = keptLookups.get(this.features);
		if (byStage === undefined) {
			byStage = new Map();
			keptLookups.set(this.features, byStage);
		}
		let byArray = keptStageLookups.get(byStage);
		if (byArray === undefined) {
			byArray = new WeakMap();
			keptStageLookups.set(byStage, byArray);
		}
		let lookups = byArray.get(userFeatures);
		if (lookups !== undefined) return lookups;
		const stage = userFeatures.join(" ");
		lookups = byStage.get(stage);
		if (lookups === undefined) {
			lookups = this._listLookupsForFeatures(userFeatures);
			byStage.set(stage, lookups);
		}
		byArray.set(userFeatures, lookups);
		return lookups;
	}
	_listLookupsForFeatures(userFeatures = [], exclude) {
		let lookups = [];
`,
    )}\nconst keptLookups = new WeakMap();\nconst keptStageLookups = new WeakMap();\nconst keptFeatures = new WeakMap();\n`;
}

/** The iterator's steps over a run's glyphs: they read the run and move only the iterator's index. */
const ITERATOR_STEPS = `	get cur() {
		return this.glyphs[this.index] || null;
	}
	shouldIgnore(glyph) {
		if (this.flags.useMarkFilteringSet && glyph.isMark) return !this.markFilteringSet?.has(glyph.id);
		return this.flags.ignoreMarks && glyph.isMark || this.flags.ignoreBaseGlyphs && glyph.isBase || this.flags.ignoreLigatures && glyph.isLigature || this.markAttachmentType && glyph.isMark && glyph.markAttachmentType !== this.markAttachmentType;
	}
	move(dir) {
		this.index += dir;
		while (0 <= this.index && this.index < this.glyphs.length && this.shouldIgnore(this.glyphs[this.index])) this.index += dir;
		if (0 > this.index || this.index >= this.glyphs.length) return null;
		return this.glyphs[this.index];
	}
	next() {
		return this.move(1);
	}
	prev() {
		return this.move(-1);
	}
	peek(count = 1) {
		let idx = this.index;
		let res = this.increment(count);
		this.index = idx;
		return res;
	}
	peekIndex(count = 1) {
		let idx = this.index;
		this.increment(count);
		let res = this.index;
		this.index = idx;
		return res;
	}
	increment(count = 1) {
		let dir = count < 0 ? -1 : 1;
		count = Math.abs(count);
		while (count--) this.move(dir);
		return this.glyphs[this.index];
	}
};
`;

/** Matching a sequence after the current glyph: it reads the run and puts the iterator's index back. */
const SEQUENCE_MATCHING = `	match(sequenceIndex, sequence, fn, matched) {
		let pos = this.glyphIterator.index;
		let glyph = this.glyphIterator.increment(sequenceIndex);
		let idx = 0;
		while (idx < sequence.length && glyph && fn(sequence[idx], glyph)) {
			if (matched) matched.push(this.glyphIterator.index);
			idx++;
			glyph = this.glyphIterator.next();
		}
		this.glyphIterator.index = pos;
		if (idx < sequence.length) return false;
		return matched || true;
	}
	sequenceMatches(sequenceIndex, sequence) {
		return this.match(sequenceIndex, sequence, (component, glyph) => component === glyph.id);
	}
	sequenceMatchIndices(sequenceIndex, sequence) {
		return this.match(sequenceIndex, sequence, (component, glyph) => {
			if (!(this.currentFeature in glyph.features)) return false;
			return component === glyph.id;
		}, []);
	}
	coverageSequenceMatches(sequenceIndex, sequence) {
		return this.match(sequenceIndex, sequence, (coverage, glyph) => this.coverageIndex(coverage, glyph.id) >= 0);
	}
`;

/** The contextual lookups: each format first asks whether its coverage lists the current glyph. */
const CONTEXT_LOOKUPS = `	applyContext(table) {
		let index, set;
		switch (table.version) {
			case 1:
				index = this.coverageIndex(table.coverage);
				if (index === -1) return false;
				set = table.ruleSets[index];
				for (let rule of set) if (this.sequenceMatches(1, rule.input)) return this.applyLookupList(rule.lookupRecords, rule.glyphCount);
				break;
			case 2:
				if (this.coverageIndex(table.coverage) === -1) return false;
				index = this.getClassID(this.glyphIterator.cur.id, table.classDef);
				if (index === -1) return false;
				set = table.classSet[index];
				for (let rule of set) if (this.classSequenceMatches(1, rule.classes, table.classDef)) return this.applyLookupList(rule.lookupRecords, rule.glyphCount);
				break;
			case 3: if (this.coverageSequenceMatches(0, table.coverages)) return this.applyLookupList(table.lookupRecords, table.glyphCount);
		}
		return false;
	}
	applyChainingContext(table) {
		let index;
		switch (table.version) {
			case 1:
				index = this.coverageIndex(table.coverage);
				if (index === -1) return false;
				let set = table.chainRuleSets[index];
				for (let rule of set) if (this.sequenceMatches(-rule.backtrack.length, [...rule.backtrack].reverse()) && this.sequenceMatches(1, rule.input) && this.sequenceMatches(1 + rule.input.length, rule.lookahead)) return this.applyLookupList(rule.lookupRecords, rule.inputGlyphCount);
				break;
			case 2:
				if (this.coverageIndex(table.coverage) === -1) return false;
				index = this.getClassID(this.glyphIterator.cur.id, table.inputClassDef);
				let rules = table.chainClassSet[index];
				if (!rules) return false;
				for (let rule of rules) if (this.classSequenceMatches(-rule.backtrack.length, [...rule.backtrack].reverse(), table.backtrackClassDef) && this.classSequenceMatches(1, rule.input, table.inputClassDef) && this.classSequenceMatches(1 + rule.input.length, rule.lookahead, table.lookaheadClassDef)) return this.applyLookupList(rule.lookupRecords, rule.inputGlyphCount);
				break;
			case 3: if (this.coverageSequenceMatches(-table.backtrackGlyphCount, [...table.backtrackCoverage].reverse()) && this.coverageSequenceMatches(0, table.inputCoverage) && this.coverageSequenceMatches(table.inputGlyphCount, table.lookaheadCoverage)) return this.applyLookupList(table.lookupRecords, table.inputGlyphCount);
		}
		return false;
	}`;

/** The glyphs a lookup's marks are filtered by: from the lookup's own fields and the face's glyph definitions. */
const MARK_FILTERING_SET = `	getMarkFilteringSet(lookup) {
		if (!lookup.flags.flags.useMarkFilteringSet) return null;
		let coverage = this.font.GDEF?.markGlyphSetsDef?.coverage?.[lookup.markFilteringSet];
		if (!coverage) return null;
		let cache = this._coverageSetCache ??= /* @__PURE__ */ new Map();
		let set = cache.get(coverage);
		if (!set) {
			set = /* @__PURE__ */ new Set();
			if (coverage.glyphs) for (let id of coverage.glyphs) set.add(id);
			else if (coverage.rangeRecords) for (let { start, end } of coverage.rangeRecords) for (let id = start; id <= end; id++) set.add(id);
			cache.set(coverage, set);
		}
		return set;
	}
`;

/** Every lookup of a stage walked over every glyph, every subtable tried on each. */
const APPLY_LOOKUPS = `	applyLookups(lookups, glyphs, positions) {
		this.glyphs = glyphs;
		this.positions = positions;
		this.glyphIterator = new GlyphIterator(glyphs);
		for (let { feature, lookup } of lookups) {
			this.currentFeature = feature;
			let direction = this.isReverseLookup(lookup) ? -1 : 1;
			let startIndex = direction === -1 ? glyphs.length - 1 : 0;
			this.glyphIterator.reset(lookup.flags, startIndex, this.getMarkFilteringSet(lookup));
			while (this.glyphIterator.index >= 0 && this.glyphIterator.index < glyphs.length) {
				if (feature in this.glyphIterator.cur.features) {
					for (let table of lookup.subTables) if (this.applyLookup(lookup.lookupType, table)) break;
				}
				this.glyphIterator.move(direction);
			}
		}
	}
`;

/** The same walk, trying a lookup only on a glyph it can start on, and only if the run has one. */
const APPLY_LOOKUPS_FROM_STARTS = `	applyLookups(lookups, glyphs, positions) {
		this.glyphs = glyphs;
		this.positions = positions;
		this.glyphIterator = new GlyphIterator(glyphs);
		for (let { feature, lookup } of lookups) {
			this.currentFeature = feature;
			let direction = this.isReverseLookup(lookup) ? -1 : 1;
			let startIndex = direction === -1 ? glyphs.length - 1 : 0;
			this.glyphIterator.reset(lookup.flags, startIndex, this._markFilteringSetOf(lookup));
			const starts = this._lookupStarts(lookup);
			if (starts !== null && !startsInRun(glyphs, feature, starts)) {
				this.glyphIterator.index = direction === -1 ? -1 : glyphs.length;
				continue;
			}
			while (this.glyphIterator.index >= 0 && this.glyphIterator.index < glyphs.length) {
				const glyph = this.glyphIterator.cur;
				if (feature in glyph.features && (starts === null || starts[glyph.id] === 1)) {
					for (let table of lookup.subTables) if (this.applyLookup(lookup.lookupType, table)) break;
				}
				this.glyphIterator.move(direction);
			}
		}
	}
	_lookupStarts(lookup) {
		let starts = lookupStarts.get(lookup);
		if (starts === undefined) {
			starts = typeof this._subtableStarts === "function" ? findLookupStarts(lookup, (table) => this._subtableStarts(lookup.lookupType, table)) : null;
			lookupStarts.set(lookup, starts);
		}
		return starts;
	}
	_markFilteringSetOf(lookup) {
		if (!keptMarkSets.has(lookup)) keptMarkSets.set(lookup, this.getMarkFilteringSet(lookup));
		return keptMarkSets.get(lookup);
	}
	_contextStarts(table, chained) {
		switch (table.version) {
			case 1:
			case 2: return [table.coverage];
			case 3: {
				const first = chained ? table.inputCoverage[0] : table.coverages[0];
				return first === undefined ? null : [first];
			}
		}
		return null;
	}
`;

/**
 * The glyphs each lookup can start on, kept per lookup (the face's own, never
 * changed): a flag per glyph id, or null where a subtable's start is not known.
 */
const LOOKUP_STARTS = `
const lookupStarts = new WeakMap();
const keptMarkSets = new WeakMap();
function findLookupStarts(lookup, subtableStarts) {
	const glyphs = [];
	for (const table of lookup.subTables) {
		const coverages = subtableStarts(table);
		if (coverages === null) return null;
		for (const coverage of coverages) {
			if (coverage === null || typeof coverage !== "object") return null;
			switch (coverage.version) {
				case 1:
					for (const glyph of coverage.glyphs) glyphs.push(glyph);
					break;
				case 2:
					for (const range of coverage.rangeRecords) for (let glyph = range.start; glyph <= range.end; glyph++) glyphs.push(glyph);
					break;
				default: return null;
			}
		}
	}
	const starts = new Uint8Array(glyphs.reduce((most, glyph) => Math.max(most, glyph + 1), 0));
	for (const glyph of glyphs) starts[glyph] = 1;
	return starts;
}
function startsInRun(glyphs, feature, starts) {
	for (let i = 0; i < glyphs.length; i++) {
		const glyph = glyphs[i];
		if (starts[glyph.id] === 1 && feature in glyph.features) return true;
	}
	return false;
}
`;

/**
 * Tries a lookup only on glyphs it can start a match on. Shaping walks every
 * lookup of a stage over every glyph of a text and tries each of its subtables
 * in turn, yet every subtable first asks whether a coverage table lists the
 * current glyph and, when it does not, gives up without changing anything (the
 * face's processors tell which coverage that is for each kind of subtable,
 * extensions through the subtable they hold). So a glyph that none of a
 * lookup's subtables lists is passed over at once, and a lookup whose glyphs
 * the text holds none of (with the feature on) is passed over whole: nothing
 * it tries can change the text, so no glyph it could start on ever appears.
 * The iterator is left as the walk leaves it. A subtable whose start is not
 * known keeps its lookup on the full walk. The set of marks a lookup filters
 * by is kept per lookup too: it follows from the lookup's own fields and the
 * face's glyph definitions, read once. An engine of another shape fails the
 * build.
 */
export function withLookupsFromStarts(code: string, id: string): string {
  const shapes = [
    ITERATOR_STEPS,
    SEQUENCE_MATCHING,
    CONTEXT_LOOKUPS,
    APPLY_LOOKUPS,
    COVERAGE_INDEX,
    MARK_FILTERING_SET,
  ];
  const found = shapes.map((shape) => occurrences(code, shape));
  const walks = occurrences(code, "applyLookups(");
  const taken = [
    "_lookupStarts",
    "_contextStarts",
    "_markFilteringSetOf",
    "lookupStarts",
    "keptMarkSets",
    "startsInRun",
  ].reduce((count, name) => count + occurrences(code, name), 0);
  if (found.some((count) => count !== 1) || walks !== 2 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's lookup walk has changed (${found.join(", ")} of its iterator, matching, contextual lookups, walk, coverage and mark filtering; ${walks} walks; ${taken} names taken; expected 1 each, 2 and 0)`,
    );
  }
  return `${code.replace(APPLY_LOOKUPS, APPLY_LOOKUPS_FROM_STARTS)}\n${LOOKUP_STARTS}`;
}

/** A glyph's kind and mark class, from the face's glyph definitions each time a glyph id is set. */
const GLYPH_CLASSES = `	set id(id) {
		this._id = id;
		this.substituted = true;
		let GDEF = this._font.GDEF;
		if (GDEF && GDEF.glyphClassDef) {
			let classID = OTProcessor.prototype.getClassID(id, GDEF.glyphClassDef);
			this.isBase = classID === 1;
			this.isLigature = classID === 2;
			this.isMark = classID === 3;
			this.markAttachmentType = GDEF.markAttachClassDef ? OTProcessor.prototype.getClassID(id, GDEF.markAttachClassDef) : 0;
		} else {
			this.isMark = this.codePoints.length > 0 && this.codePoints.every(isMark);
			this.isBase = !this.isMark;
			this.isLigature = this.codePoints.length > 1;
			this.markAttachmentType = 0;
		}
	}
`;

/**
 * Keeps each glyph id's kind (base, ligature or mark) and mark class from the
 * face's glyph definitions table: every glyph set up for shaping, and every
 * glyph substituted, looked both up again in the table's classes. They follow
 * from the table alone, which is read once and never changed. Without such a
 * table the kind follows from the glyph's characters, as before. An engine of
 * another shape fails the build.
 */
export function withGlyphClassesKept(code: string, id: string): string {
  const found = occurrences(code, GLYPH_CLASSES);
  const taken = occurrences(code, "keptGlyphClasses");
  if (found !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's glyph classes have changed (${found} class lookups, ${taken} names taken; expected 1 and 0)`,
    );
  }
  return `${code.replace(
    GLYPH_CLASSES,
    GLYPH_CLASSES.replace(
      `			let classID = OTProcessor.prototype.getClassID(id, GDEF.glyphClassDef);
			this.isBase = classID === 1;
			this.isLigature = classID === 2;
			this.isMark = classID === 3;
			this.markAttachmentType = GDEF.markAttachClassDef ? OTProcessor.prototype.getClassID(id, GDEF.markAttachClassDef) : 0;
`,
      `			let classes = keptGlyphClasses.get(GDEF);
			if (classes === undefined) {
				classes = new Map();
				keptGlyphClasses.set(GDEF, classes);
			}
			let known = classes.get(id);
			if (known === undefined) {
				known = [OTProcessor.prototype.getClassID(id, GDEF.glyphClassDef), GDEF.markAttachClassDef ? OTProcessor.prototype.getClassID(id, GDEF.markAttachClassDef) : 0];
				classes.set(id, known);
			}
			let classID = known[0];
			this.isBase = classID === 1;
			this.isLigature = classID === 2;
			this.isMark = classID === 3;
			this.markAttachmentType = known[1];
`,
    ),
  )}\nconst keptGlyphClasses = new WeakMap();\n`;
}

/** The default shaper's plan: the stages of features, then which glyphs get which. */
const DEFAULT_PLAN = `	static plan(plan, glyphs, features) {
		this.planPreprocessing(plan);
		this.planFeatures(plan);
		this.planPostprocessing(plan, features);
		plan.assignGlobalFeatures(glyphs);
		this.assignFeatures(plan, glyphs);
	}
	static planPreprocessing(plan) {
		plan.add({
			global: [...VARIATION_FEATURES, ...DIRECTIONAL_FEATURES[plan.direction]],
			local: FRACTIONAL_FEATURES
		});
	}
	static planFeatures(plan) {}
	static planPostprocessing(plan, userFeatures) {
		plan.add([...COMMON_FEATURES, ...HORIZONTAL_FEATURES]);
		plan.setFeatureOverrides(userFeatures);
	}
`;

/**
 * What a default plan follows from: the direction, and each feature asked for
 * in the order the plan reads them, on or off. The features object itself
 * stays the plan's own (alternates read their numbers from it).
 */
const PLAN_KEY = `
const keptPlans = new WeakMap();
function planKey(direction, features) {
	if (features === null || typeof features !== "object" || Array.isArray(features)) return null;
	const tags = [];
	for (let tag in features) tags.push(tag, Boolean(features[tag]));
	return JSON.stringify([direction, tags]);
}
`;

/**
 * Keeps what the default shaper plans for a face, direction and features: the
 * stages and which features are global and which are planned at all. Every
 * text shaped planned them anew, the same each time, as they follow from the
 * direction and the features alone (the face's shapers for other scripts plan
 * the usual way). A plan is only read once made, so later plans share the
 * stages. What the plan gives each glyph is still assigned per text. An engine
 * of another shape fails the build.
 */
export function withDefaultPlansKept(code: string, id: string): string {
  const found = occurrences(code, DEFAULT_PLAN);
  const taken = occurrences(code, "keptPlans") + occurrences(code, "planKey");
  if (found !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's default plan has changed (${found} plans, ${taken} names taken; expected 1 and 0)`,
    );
  }
  return `${code.replace(
    DEFAULT_PLAN,
    DEFAULT_PLAN.replace(
      `		this.planPreprocessing(plan);
		this.planFeatures(plan);
		this.planPostprocessing(plan, features);
`,
      `		const key = this === DefaultShaper && plan.stages.length === 0 ? planKey(plan.direction, features) : null;
		let plans = key === null ? undefined : keptPlans.get(plan.font);
		const kept = plans?.get(key);
		if (kept !== undefined) {
			plan.stages = kept.stages;
			plan.globalFeatures = kept.globalFeatures;
			plan.allFeatures = kept.allFeatures;
			plan.userFeatures = features;
		} else {
			this.planPreprocessing(plan);
			this.planFeatures(plan);
			this.planPostprocessing(plan, features);
			if (key !== null) {
				if (plans === undefined) {
					plans = new Map();
					keptPlans.set(plan.font, plans);
				}
				plans.set(key, { stages: plan.stages, globalFeatures: plan.globalFeatures, allFeatures: plan.allFeatures });
			}
		}
`,
    ),
  )}\n${PLAN_KEY}`;
}

/** The font engine's faces, as the browser build loads them. */
export const FONT_FACE_MODULE = /[\\/]fontkit[\\/]dist[\\/]browser[\\/]formats[\\/]TTFFont\.js$/;

/** The character map's lookup of a code point, a search of the face's table every time. */
const LOOKUP_CODE = `	_lookupCode(codepoint) {
		let cmap = this.cmap;
`;

/**
 * A positioning value's adjustment for a variable face: none without a device
 * table, which is what nearly every value of a face has. It read the face's
 * variation data first, four times for every positioned glyph.
 */
const VARIATION_DELTA = `	getVariationDelta(device) {
		let variationProcessor = this.font._variationProcessor;
		let variationStore = this.font.GDEF && this.font.GDEF.itemVariationStore;
		return device && variationProcessor && variationStore ? `;

/**
 * Keeps the glyph the face's character map gives for each code point it was
 * asked for. Checking which face has a character, shaping and writing a text
 * each look every character up again, each time a binary search over the
 * table's lazily read segments. The map is fixed once the face is read (only
 * the constructor picks it), so the answer for a code point never changes.
 * Also answers a positioning value without a device table at once (above).
 * An engine of another shape fails the build.
 */
export function withCodePointsLookedUpOnce(code: string, id: string): string {
  const deltas = occurrences(code, VARIATION_DELTA);
  if (deltas !== 1) {
    throw new Error(
      `${id}: the font engine's positioning has changed (${deltas} variation deltas; expected 1)`,
    );
  }
  const found = occurrences(code, LOOKUP_CODE);
  const assigned = occurrences(code, "this.cmap = ");
  const taken = occurrences(code, "_lookupCodeInTable") + occurrences(code, "_lookedUpCodes");
  if (found !== 1 || assigned !== 3 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's character map has changed (${found} lookups, ${assigned} assignments, ${taken} names taken; expected 1, 3 and 0)`,
    );
  }
  return code
    .replace(
      VARIATION_DELTA,
      `${VARIATION_DELTA.split("\n")[0]}\n\t\tif (!device) return 0;\n${VARIATION_DELTA.split("\n").slice(1).join("\n")}`,
    )
    .replace(
      LOOKUP_CODE,
      `	_lookupCode(codepoint) {
		const codes = this._lookedUpCodes ??= new Map();
		let gid = codes.get(codepoint);
		if (gid === undefined) {
			gid = this._lookupCodeInTable(codepoint);
			codes.set(codepoint, gid);
		}
		return gid;
	}
	_lookupCodeInTable(codepoint) {
		let cmap = this.cmap;
`,
    );
}

/** A face's size of the em, read from its header table on every call. */
const UNITS_PER_EM = `	get unitsPerEm() {
		return this.head.unitsPerEm;
	}
`;

/**
 * Keeps a face's size of the em once read. The text engine asks for it twice
 * for every character it assigns a face to, and each time it went through the
 * header table's getter. The header is read once and kept with the face's
 * tables (only its getter stores a table, once per tag; a variation takes its
 * parent's tables right after it is made, before anything reads it), and no
 * code writes a header's size of the em: subsets copy the header. So the value
 * never changes once read. A face whose header cannot be read still fails each
 * time, as before. An engine of another shape fails the build.
 */
export function withUnitsPerEmKept(code: string, id: string): string {
  const found = occurrences(code, UNITS_PER_EM);
  const stored = occurrences(code, "_tables[table.tag] = ") + occurrences(code, "_tables = ");
  const written = (code.match(/\bunitsPerEm\s*(=[^=]|\+\+|--|[-+*/]=)/g) ?? []).length;
  const taken = occurrences(code, "_unitsPerEm");
  if (found !== 1 || stored !== 3 || written !== 0 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's faces have changed (${found} em size getters, ${stored} table stores, ${written} em size writes, ${taken} names taken; expected 1, 3, 0 and 0)`,
    );
  }
  return code.replace(
    UNITS_PER_EM,
    `	get unitsPerEm() {
		return this._unitsPerEm ??= this.head.unitsPerEm;
	}
`,
  );
}

/** The writer's page layout, as every build loads it. */
export const PAGE_LAYOUT_MODULE = /[\\/]@react-pdf[\\/]layout[\\/]lib[\\/]index\.js$/;

/** Where the writer breaks one text of a document into lines. */
const LAYOUT_TEXT = `const layoutText = (node, width, height, fontStore) => {
    const attributedString = getAttributedString(fontStore, node);
    const container = getContainer(width, height, node);
    const options = getLayoutOptions(fontStore, node);
    const lines = engine(attributedString, container, options);
    return lines.reduce((acc, line) => [...acc, ...line], []);
};`;

/**
 * Everything a text's lines are made from, besides the node itself: how its
 * characters are cased, how its pieces are cut (characters the face cannot set
 * dropped, emoji pictures put in), the attributes each piece gets from the
 * node's style and faces, the box and the layout options. The key read from a
 * node below mirrors these; any change to them fails the build.
 */
const TEXT_INPUTS = {
  transform: `const transformText = (text, transformation) => {
    switch (transformation) {
        case 'uppercase':
            return text.toUpperCase();
        case 'lowercase':
            return text.toLowerCase();
        case 'capitalize':
            return capitalize(text);
        case 'upperfirst':
            return upperFirst(text);
        default:
            return text;
    }
};`,
  emoji: `const embedEmojis = (fragments) => {
    const result = [];
    for (let i = 0; i < fragments.length; i += 1) {
        const fragment = fragments[i];
        let lastIndex = 0;
        Array.from(fragment.string.matchAll(regex)).forEach((match) => {
            const { index } = match;
            const emoji = match[0];
            const emojiSize = fragment.attributes.fontSize;
            const chunk = fragment.string.slice(lastIndex, index + match[0].length);
            // If emoji image was found, we create a new fragment with the
            // correct attachment and object substitution character;
            if (emojis[emoji] && emojis[emoji].data) {
                result.push({
                    string: chunk.replace(match[0], String.fromCharCode(0xfffc)),
                    attributes: {
                        ...fragment.attributes,
                        attachment: {
                            width: emojiSize,
                            height: emojiSize,
                            yOffset: Math.floor(emojiSize * 0.1),
                            image: emojis[emoji].data,
                        },
                    },
                });
            }
            else {
                // If no emoji data, we try to use emojis in the font
                result.push({
                    string: chunk,
                    attributes: fragment.attributes,
                });
            }
            lastIndex = index + emoji.length;
        });
        if (lastIndex < fragment.string.length) {
            result.push({
                string: fragment.string.slice(lastIndex),
                attributes: fragment.attributes,
            });
        }
    }
    return result;
};`,
  pieces: `const IGNORABLE_CODEPOINTS = [
    8232, // LINE_SEPARATOR
    8233, // PARAGRAPH_SEPARATOR
    8288, // WORD_JOINER
];
const buildSubsetForFont = (font) => IGNORABLE_CODEPOINTS.reduce((acc, codePoint) => {
    if (font &&
        font.hasGlyphForCodePoint &&
        font.hasGlyphForCodePoint(codePoint)) {
        return acc;
    }
    return [...acc, String.fromCharCode(codePoint)];
}, []);
const ignoreChars = (fragments) => fragments.map((fragment) => {
    const charSubset = buildSubsetForFont(fragment.attributes.font[0]);
    const subsetRegex = new RegExp(charSubset.join('|'));
    return {
        string: fragment.string.replace(subsetRegex, ''),
        attributes: fragment.attributes,
    };
});

const PREPROCESSORS = [ignoreChars, embedEmojis];
const isImage$1 = (node) => node.type === P.Image;
const isRasterImage = (node) => !!node.image && node.image.format !== 'svg';
const isTextInstance$2 = (node) => node.type === P.TextInstance;`,
  fragments: `const getFragments = (fontStore, instance, parentLink = null, level = 0) => {
    if (!instance)
        return [{ string: '' }];
    let fragments = [];
    const { color = 'black', direction = 'ltr', fontFamily = 'Helvetica', fontWeight, fontStyle, fontSize = 18, fontFeatureSettings, textAlign, lineHeight, textDecoration, textDecorationColor, textDecorationStyle, textTransform, letterSpacing, textIndent, opacity, verticalAlign, } = instance.style;
    const fontFamilies = typeof fontFamily === 'string' ? [fontFamily] : [...(fontFamily || [])];
    // Fallback font
    fontFamilies.push('Helvetica');
    const font = fontFamilies.map((fontFamilyName) => {
        const opts = { fontFamily: fontFamilyName, fontWeight, fontStyle };
        const obj = fontStore.getFont(opts);
        return obj?.data;
    });
    // Don't pass main background color to textkit. Will be rendered by the render package instead
    const backgroundColor = level === 0 ? null : instance.style.backgroundColor;
    const attributes = {
        font,
        color,
        opacity,
        fontSize,
        lineHeight,
        direction,
        verticalAlign,
        backgroundColor,
        indent: textIndent,
        characterSpacing: letterSpacing,
        strikeStyle: textDecorationStyle,
        underlineStyle: textDecorationStyle,
        underline: textDecoration === 'underline' ||
            textDecoration === 'underline line-through' ||
            textDecoration === 'line-through underline',
        strike: textDecoration === 'line-through' ||
            textDecoration === 'underline line-through' ||
            textDecoration === 'line-through underline',
        strikeColor: textDecorationColor || color,
        underlineColor: textDecorationColor || color,
        // @ts-expect-error allow this props access
        link: parentLink || instance.props?.src || instance.props?.href,
        align: textAlign || (direction === 'rtl' ? 'right' : 'left'),
        features: fontFeatureSettings,
    };
    for (let i = 0; i < instance.children.length; i += 1) {
        const child = instance.children[i];
        if (isImage$1(child) && isRasterImage(child)) {
            fragments.push({
                string: String.fromCharCode(0xfffc),
                attributes: {
                    ...attributes,
                    attachment: {
                        width: (child.style.width || fontSize),
                        height: (child.style.height || fontSize),
                        image: child.image.data,
                    },
                },
            });
        }
        else if (isTextInstance$2(child)) {
            fragments.push({
                string: transformText(child.value, textTransform),
                attributes,
            });
        }
        else if (child && !isImage$1(child)) {
            fragments.push(...getFragments(fontStore, child, attributes.link, level + 1));
        }
    }
    for (let i = 0; i < PREPROCESSORS.length; i += 1) {
        const preprocessor = PREPROCESSORS[i];
        fragments = preprocessor(fragments);
    }
    return fragments;
};`,
  attributed: `const getAttributedString = (fontStore, instance) => {
    const fragments = getFragments(fontStore, instance);
    return fromFragments(fragments);
};`,
  box: `const getMaxLines = (node) => node.style?.maxLines;
const getTextOverflow = (node) => node.style?.textOverflow;
/**
 * Generate exclusion shapes from node exclusions for textkit,
 * in coordinates relative to the text container.
 */
const getExclusions = (node) => {
    const exclusions = node.exclusions;
    if (!exclusions || exclusions.length === 0)
        return undefined;
    const offsetY = (node.box?.top ?? 0) + (node.box?.paddingTop ?? 0);
    return exclusions.map((exclusion) => {
        if (exclusion.type === 'ellipse') {
            return { ...exclusion, cy: exclusion.cy - offsetY };
        }
        if (exclusion.type === 'polygon') {
            return {
                ...exclusion,
                points: exclusion.points.map((p) => ({ x: p.x, y: p.y - offsetY })),
            };
        }
        return { ...exclusion, y: exclusion.y - offsetY };
    });
};
/**
 * Get layout container for specific text node
 *
 * @param {number} width
 * @param {number} height
 * @param {Object} node
 * @returns {Object} layout container
 */
const getContainer = (width, height, node) => {
    const maxLines = getMaxLines(node);
    const textOverflow = getTextOverflow(node);
    return {
        x: 0,
        y: 0,
        width,
        maxLines,
        height: height || Infinity,
        truncateMode: textOverflow,
        exclusions: getExclusions(node),
    };
};
/**
 * Get text layout options for specific text node
 *
 * @param {Object} node instance
 * @returns {Object} layout options
 */
const getLayoutOptions = (fontStore, node) => ({
    hyphenationPenalty: node.props.hyphenationPenalty,
    shrinkWhitespaceFactor: { before: -0.5, after: -0.5 },
    hyphenationCallback: node.props.hyphenationCallback ||
        fontStore?.getHyphenationCallback() ||
        null,
});`,
};

/**
 * Keys of everything a text's lines follow from. Plain values, plain objects
 * and arrays are written out (strings with their length first, so no two
 * differ only in where one ends); any other object (a face, a picture, a
 * callback), or one nested deeper than a text's attributes go, stands for
 * itself through a number given to it for this report. A symbol or big integer
 * gives no key: that text is laid out as before.
 *
 * `sameTextKey` keys a text by what the layout is given (its pieces, box and
 * options). `sameTextNodeKey` keys it by what those are made from, read from
 * the node before any of it is made: the style values the pieces' attributes
 * are made from and the faces the font store gives for them, its links, its
 * children in order (each text cased as the layout cases it, each picture's
 * size and data, each nested text likewise), the box's size, line limit,
 * overflow and exclusions (with the node's offset when there are any), and the
 * hyphenation options. Emoji pictures are the one thing the pieces take from
 * outside: while any have been asked for, the node gives no key and the text
 * is keyed by its pieces instead. The two keys start differently.
 */
const SAME_TEXT_KEY = `
function sameTextKeyOf(sameTexts, write) {
    let key = "";
    let keyed = true;
    const add = (item, depth) => {
        switch (typeof item) {
            case "undefined":
                key += "u";
                return;
            case "boolean":
                key += item ? "t" : "f";
                return;
            case "number":
                key += Object.is(item, -0) ? "#-0;" : "#" + item + ";";
                return;
            case "string":
                key += "s" + item.length + ":" + item;
                return;
            case "object":
                if (item === null) {
                    key += "n";
                    return;
                }
                if (depth < 8 && Array.isArray(item)) {
                    key += "[";
                    for (let at = 0; at < item.length; at++) add(item[at], depth + 1);
                    key += "]";
                    return;
                }
                if (depth < 8 && Object.getPrototypeOf(item) === Object.prototype) {
                    key += "{";
                    for (const name of Object.keys(item)) {
                        key += name.length + ":" + name;
                        add(item[name], depth + 1);
                    }
                    key += "}";
                    return;
                }
                break;
            case "function":
                break;
            default:
                keyed = false;
                return;
        }
        let id = sameTexts.ids.get(item);
        if (id === undefined) {
            id = sameTexts.ids.size;
            sameTexts.ids.set(item, id);
        }
        key += "@" + id + ";";
    };
    write(add, (mark) => {
        key += mark;
    });
    return keyed ? key : null;
}
function sameTextKey(sameTexts, value) {
    return sameTextKeyOf(sameTexts, (add) => add(value, 0));
}
const sameTextStyle = ["color", "direction", "fontFamily", "fontWeight", "fontStyle", "fontSize", "fontFeatureSettings", "textAlign", "lineHeight", "textDecoration", "textDecorationColor", "textDecorationStyle", "textTransform", "letterSpacing", "textIndent", "opacity", "verticalAlign", "backgroundColor"];
function sameTextNodeKey(sameTexts, fontStore, node, width, height) {
    for (const emoji in emojis) return null;
    return sameTextKeyOf(sameTexts, (add, mark) => {
        const addText = (instance) => {
            const style = instance.style;
            const { fontFamily = 'Helvetica', fontWeight, fontStyle, textTransform } = style;
            for (let at = 0; at < sameTextStyle.length; at++) add(style[sameTextStyle[at]], 1);
            const fontFamilies = typeof fontFamily === 'string' ? [fontFamily] : [...(fontFamily || [])];
            fontFamilies.push('Helvetica');
            mark("(");
            for (let at = 0; at < fontFamilies.length; at++)
                add(fontStore.getFont({ fontFamily: fontFamilies[at], fontWeight, fontStyle })?.data, 1);
            mark(")");
            add(instance.props?.src, 1);
            add(instance.props?.href, 1);
            mark("(");
            for (let i = 0; i < instance.children.length; i += 1) {
                const child = instance.children[i];
                if (isImage$1(child) && isRasterImage(child)) {
                    mark("p");
                    add(child.style.width, 1);
                    add(child.style.height, 1);
                    add(child.image.data, 1);
                } else if (isTextInstance$2(child)) {
                    mark("t");
                    add(transformText(child.value, textTransform), 1);
                } else if (child && !isImage$1(child)) {
                    mark("c");
                    addText(child);
                } else {
                    mark("-");
                }
            }
            mark(")");
        };
        mark("N");
        addText(node);
        add(width, 1);
        add(height, 1);
        add(node.style?.maxLines, 1);
        add(node.style?.textOverflow, 1);
        const exclusions = node.exclusions;
        if (!exclusions || exclusions.length === 0) {
            mark("-");
        } else {
            add(exclusions, 1);
            add(node.box?.top ?? 0, 1);
            add(node.box?.paddingTop ?? 0, 1);
        }
        add(node.props.hyphenationPenalty, 1);
        add(node.props.hyphenationCallback || fontStore?.getHyphenationCallback() || null, 1);
    });
}
`;

/** Names the key's code adds to the layout, or reads from it. */
const SAME_TEXT_NAMES = ["sameTextKey", "sameTexts", "sameTextStyle", "nodeKey"];

/**
 * Lays out each distinct text of a report once. The writer breaks every text
 * into lines anew, though a report repeats most of its texts on every card;
 * while a report is written its font store holds a store of the lines each
 * distinct text gave (src/report/pages/sameTexts.ts), and a text with the same
 * key gets the same lines. The key is read from the node first, so a text laid
 * out already is answered before its pieces are made. Lines are only read once
 * made (drawn, measured, or sliced into new arrays when a text is split across
 * pages). Without that store every text is laid out as before. A layout of
 * another shape fails the build.
 */
export function withSameTextsLaidOutOnce(code: string, id: string): string {
  const found = occurrences(code, LAYOUT_TEXT);
  const calls = occurrences(code, "layoutText(node, width, height, fontStore)");
  const taken = SAME_TEXT_NAMES.reduce((sum, name) => sum + occurrences(code, name), 0);
  const changed =
    occurrences(code, ".lines.push(") +
    occurrences(code, ".lines.splice(") +
    occurrences(code, ".lines.reverse(") +
    occurrences(code, ".lines.sort(");
  if (found !== 1 || calls !== 3 || taken !== 0 || changed !== 0) {
    throw new Error(
      `${id}: the writer's text layout has changed (${found} text layouts, ${calls} calls, ${taken} names taken, ${changed} changes of laid-out lines; expected 1, 3, 0 and 0)`,
    );
  }
  const inputs = Object.entries(TEXT_INPUTS)
    .filter(([, text]) => occurrences(code, text) !== 1)
    .map(([name]) => name);
  // Emoji pictures are only ever stored where they are fetched.
  const emojiStores =
    occurrences(code, "const emojis = {};") + occurrences(code, "emojis[emoji] = ");
  if (inputs.length > 0 || emojiStores !== 2 || occurrences(code, "emojis[") !== 9) {
    throw new Error(
      `${id}: what the writer's text lines are made from has changed (${inputs.join(", ") || "emoji pictures stored elsewhere"})`,
    );
  }
  return `${code.replace(
    LAYOUT_TEXT,
    `const layoutText = (node, width, height, fontStore) => {
    const sameTexts = fontStore ? fontStore[Symbol.for(${JSON.stringify(SAME_TEXTS_KEY)})] : undefined;
    const nodeKey = sameTexts === undefined ? null : sameTextNodeKey(sameTexts, fontStore, node, width, height);
    if (nodeKey !== null) {
        const known = sameTexts.lines.get(nodeKey);
        if (known !== undefined) return known;
    }
    const attributedString = getAttributedString(fontStore, node);
    const container = getContainer(width, height, node);
    const options = getLayoutOptions(fontStore, node);
    const key = sameTexts === undefined ? null : nodeKey ?? sameTextKey(sameTexts, [attributedString, container, options]);
    if (key !== null && nodeKey === null) {
        const known = sameTexts.lines.get(key);
        if (known !== undefined) return known;
    }
    const lines = engine(attributedString, container, options);
    const laidOut = lines.reduce((acc, line) => [...acc, ...line], []);
    if (key !== null) sameTexts.lines.set(key, laidOut);
    return laidOut;
};`,
  )}\n${SAME_TEXT_KEY}`;
}

/** How the writer gives one style value to a layout node: method names made and the value parsed on every call. */
const YOGA_VALUE = `const setYogaValue = (attr, edge) => (value) => (node) => {
    const { yogaNode } = node;
    if (!isNil(value) && yogaNode) {
        const hasEdge = !isNil(edge);
        const fixedMethod = \`set\${upperFirst(attr)}\`;
        const autoMethod = \`\${fixedMethod}Auto\`;
        const percentMethod = \`\${fixedMethod}Percent\`;
        const percent = matchPercent(value);
        if (percent && !yogaNode[percentMethod]) {
            throw new Error(\`You can't pass percentage values to \${attr} property\`);
        }
        if (percent) {
            if (hasEdge) {
                yogaNode[percentMethod]?.(edge, percent.value);
            }
            else {
                yogaNode[percentMethod]?.(percent.value);
            }
        }
        else if (value === 'auto') {
            if (hasEdge) {
                yogaNode[autoMethod]?.(edge);
            }
            else {
                yogaNode[autoMethod]?.();
            }
        }
        else if (hasEdge) {
            yogaNode[fixedMethod]?.(edge, value);
        }
        else {
            yogaNode[fixedMethod]?.(value);
        }
    }
    return node;
};`;

/** The writer's step that gives a node's styles to its layout node, through a composition of 37 setters made anew for each node. */
const YOGA_VALUES = `const setYogaValues = (node) => {
    compose(setNodeHeight(node), setWidth(node.style.width), setMinWidth(node.style.minWidth), setMaxWidth(node.style.maxWidth), setMinHeight(node.style.minHeight), setMaxHeight(node.style.maxHeight), setMarginTop(node.style.marginTop), setMarginRight(node.style.marginRight), setMarginBottom(node.style.marginBottom), setMarginLeft(node.style.marginLeft), setPaddingTop(node.style.paddingTop), setPaddingRight(node.style.paddingRight), setPaddingBottom(node.style.paddingBottom), setPaddingLeft(node.style.paddingLeft), setPositionType(node.style.position), setPositionTop(node.style.top), setPositionRight(node.style.right), setPositionBottom(node.style.bottom), setPositionLeft(node.style.left), setBorderTop(node.style.borderTopWidth), setBorderRight(node.style.borderRightWidth), setBorderBottom(node.style.borderBottomWidth), setBorderLeft(node.style.borderLeftWidth), setDisplay(node.style.display), setFlexDirection(node.style.flexDirection), setAlignSelf(node.style.alignSelf), setAlignContent(node.style.alignContent), setAlignItems(node.style.alignItems), setJustifyContent(node.style.justifyContent), setFlexWrap(node.style.flexWrap), setOverflow(node.style.overflow), setAspectRatio(node.style.aspectRatio), setFlexBasis(node.style.flexBasis), setFlexGrow(node.style.flexGrow), setFlexShrink(node.style.flexShrink), setRowGap(node.style.rowGap), setColumnGap(node.style.columnGap))(node);
};`;

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The setters whose defaults and choice of value the styles' one pass sets as they do. */
const INLINED_SETTERS = [
  `const setFlexGrow = (value) => (node) => {
    return setYogaValue('flexGrow')(value || 0)(node);
};`,
  `const setFlexShrink = (value) => (node) => {
    return setYogaValue('flexShrink')(value ?? 1)(node);
};`,
  `const setNodeHeight = (node) => {
    const value = isPage(node) ? node.box?.height : node.style?.height;
    return setHeight(value);
};`,
];

/** The setters of one style value each, as the writer defines them; `[name, attribute, edge]`. */
const YOGA_VALUE_SETTERS = [
  ["setFlexBasis", "flexBasis", null],
  ...["Top", "Right", "Bottom", "Left"].flatMap((edge) =>
    ["margin", "padding", "border", "position"].map((attr) => [
      `set${upperFirst(attr)}${edge}`,
      attr,
      `Yoga.Edge.${edge}`,
    ]),
  ),
  ...["width", "minWidth", "maxWidth", "height", "minHeight", "maxHeight"].map((attr) => [
    `set${upperFirst(attr)}`,
    attr,
    null,
  ]),
  ["setRowGap", "gap", "Yoga.Gutter.Row"],
  ["setColumnGap", "gap", "Yoga.Gutter.Column"],
] as const;

/**
 * Gives a node's styles to its layout node without making a setter per style
 * for each node. The writer composed 37 setters anew for every node, and each
 * setter made its layout method's names from the attribute and matched the
 * value against a percentage on every call. Now each style value's setter
 * names its methods once, a number is known to be no percentage, and the
 * styles are read and set in one pass, in the composition's order (last setter
 * first), with the same values: the layout node is asked exactly what it was
 * asked before, in the same order. A layout of another shape fails the build.
 */
export function withYogaValuesSetDirectly(code: string, id: string): string {
  const found = occurrences(code, YOGA_VALUE) + occurrences(code, YOGA_VALUES);
  const setters = YOGA_VALUE_SETTERS.filter(
    ([name, attr, edge]) =>
      occurrences(
        code,
        `const ${name} = setYogaValue('${attr}'${edge === null ? "" : `, ${edge}`});`,
      ) === 1,
  ).length;
  const inlined = INLINED_SETTERS.filter((setter) => occurrences(code, setter) === 1).length;
  const uses = occurrences(code, "setYogaValue(") + occurrences(code, "setYogaValues(");
  const taken = occurrences(code, "yogaValueSetter") + occurrences(code, "YOGA_VALUE_SETTERS");
  if (
    found !== 2 ||
    setters !== YOGA_VALUE_SETTERS.length ||
    inlined !== INLINED_SETTERS.length ||
    uses !== 28 ||
    taken !== 0
  ) {
    throw new Error(
      `${id}: the writer's style setters have changed (${found} setters found, ${setters} of ${YOGA_VALUE_SETTERS.length} style value setters, ${inlined} of ${INLINED_SETTERS.length} setters set in the one pass, ${uses} uses, ${taken} names taken; expected 2, ${YOGA_VALUE_SETTERS.length}, ${INLINED_SETTERS.length}, 28 and 0)`,
    );
  }
  const table = YOGA_VALUE_SETTERS.map(
    ([name, attr, edge]) =>
      `    ${name}: yogaValueSetter('${attr}'${edge === null ? "" : `, ${edge}`}),`,
  ).join("\n");
  return code
    .replace(
      YOGA_VALUE,
      `const yogaValueSetter = (attr, edge) => {
    const hasEdge = !isNil(edge);
    const fixedMethod = \`set\${upperFirst(attr)}\`;
    const autoMethod = \`\${fixedMethod}Auto\`;
    const percentMethod = \`\${fixedMethod}Percent\`;
    return (yogaNode, value) => {
        if (!isNil(value) && yogaNode) {
            const percent = typeof value === 'number' ? null : matchPercent(value);
            if (percent && !yogaNode[percentMethod]) {
                throw new Error(\`You can't pass percentage values to \${attr} property\`);
            }
            if (percent) {
                if (hasEdge) {
                    yogaNode[percentMethod]?.(edge, percent.value);
                }
                else {
                    yogaNode[percentMethod]?.(percent.value);
                }
            }
            else if (value === 'auto') {
                if (hasEdge) {
                    yogaNode[autoMethod]?.(edge);
                }
                else {
                    yogaNode[autoMethod]?.();
                }
            }
            else if (hasEdge) {
                yogaNode[fixedMethod]?.(edge, value);
            }
            else {
                yogaNode[fixedMethod]?.(value);
            }
        }
    };
};
const setYogaValue = (attr, edge) => {
    const set = yogaValueSetter(attr, edge);
    return (value) => (node) => {
        set(node.yogaNode, value);
        return node;
    };
};`,
    )
    .replace(
      YOGA_VALUES,
      `const YOGA_VALUE_SETTERS = {
${table}
    setFlexGrow: yogaValueSetter('flexGrow'),
    setFlexShrink: yogaValueSetter('flexShrink'),
};
const setYogaValues = (node) => {
    const height = isPage(node) ? node.box?.height : node.style?.height;
    const style = node.style;
    const width = style.width, minWidth = style.minWidth, maxWidth = style.maxWidth, minHeight = style.minHeight, maxHeight = style.maxHeight;
    const marginTop = style.marginTop, marginRight = style.marginRight, marginBottom = style.marginBottom, marginLeft = style.marginLeft;
    const paddingTop = style.paddingTop, paddingRight = style.paddingRight, paddingBottom = style.paddingBottom, paddingLeft = style.paddingLeft;
    const position = style.position, top = style.top, right = style.right, bottom = style.bottom, left = style.left;
    const borderTopWidth = style.borderTopWidth, borderRightWidth = style.borderRightWidth, borderBottomWidth = style.borderBottomWidth, borderLeftWidth = style.borderLeftWidth;
    const display = style.display, flexDirection = style.flexDirection, alignSelf = style.alignSelf, alignContent = style.alignContent, alignItems = style.alignItems, justifyContent = style.justifyContent, flexWrap = style.flexWrap, overflow = style.overflow, aspectRatio = style.aspectRatio;
    const flexBasis = style.flexBasis, flexGrow = style.flexGrow, flexShrink = style.flexShrink, rowGap = style.rowGap, columnGap = style.columnGap;
    const { yogaNode } = node;
    const set = YOGA_VALUE_SETTERS;
    set.setColumnGap(yogaNode, columnGap);
    set.setRowGap(yogaNode, rowGap);
    set.setFlexShrink(yogaNode, flexShrink ?? 1);
    set.setFlexGrow(yogaNode, flexGrow || 0);
    set.setFlexBasis(yogaNode, flexBasis);
    setAspectRatio(aspectRatio)(node);
    setOverflow(overflow)(node);
    setFlexWrap(flexWrap)(node);
    setJustifyContent(justifyContent)(node);
    setAlignItems(alignItems)(node);
    setAlignContent(alignContent)(node);
    setAlignSelf(alignSelf)(node);
    setFlexDirection(flexDirection)(node);
    setDisplay(display)(node);
    set.setBorderLeft(yogaNode, borderLeftWidth);
    set.setBorderBottom(yogaNode, borderBottomWidth);
    set.setBorderRight(yogaNode, borderRightWidth);
    set.setBorderTop(yogaNode, borderTopWidth);
    set.setPositionLeft(yogaNode, left);
    set.setPositionBottom(yogaNode, bottom);
    set.setPositionRight(yogaNode, right);
    set.setPositionTop(yogaNode, top);
    setPositionType(position)(node);
    set.setPaddingLeft(yogaNode, paddingLeft);
    set.setPaddingBottom(yogaNode, paddingBottom);
    set.setPaddingRight(yogaNode, paddingRight);
    set.setPaddingTop(yogaNode, paddingTop);
    set.setMarginLeft(yogaNode, marginLeft);
    set.setMarginBottom(yogaNode, marginBottom);
    set.setMarginRight(yogaNode, marginRight);
    set.setMarginTop(yogaNode, marginTop);
    set.setMaxHeight(yogaNode, maxHeight);
    set.setMinHeight(yogaNode, minHeight);
    set.setMaxWidth(yogaNode, maxWidth);
    set.setMinWidth(yogaNode, minWidth);
    set.setWidth(yogaNode, width);
    set.setHeight(yogaNode, height);
};`,
    );
}

/** The writer's steps that keep each node's laid-out box and then drop its layout node, copying every node twice in each. */
const LAID_OUT_COPIES = `const persistDimensions = (node) => {
    if (isTextInstance$1(node))
        return node;
    const box = Object.assign(getPadding(node), getMargin(node), getBorderWidth(node), getPosition(node), getDimension(node));
    const newNode = Object.assign({}, node, { box });
    if (!node.children)
        return newNode;
    const children = node.children.map(persistDimensions);
    return Object.assign({}, newNode, { children });
};`;
const LAYOUT_NODES_DROPPED = `const destroyYogaNodes = (node) => {
    const newNode = Object.assign({}, node);
    delete newNode.yogaNode;
    if (!node.children)
        return newNode;
    const children = node.children.map(destroyYogaNodes);
    return Object.assign({}, newNode, { children });
};`;

/**
 * Copies each laid-out node once in each of the two steps after layout instead
 * of twice, and drops a node's layout node by leaving it out of the copy
 * instead of deleting it from one (a deleted property turns the copy into a
 * slow dictionary, and a node without children was handed on as one). The
 * nodes have the same properties in the same order, the boxes are read from
 * the layout nodes in the same order, and children are made after their
 * parent's box, as before. A layout of another shape fails the build.
 */
export function withLaidOutNodesCopiedOnce(code: string, id: string): string {
  const found = occurrences(code, LAID_OUT_COPIES) + occurrences(code, LAYOUT_NODES_DROPPED);
  if (found !== 2) {
    throw new Error(`${id}: the writer's steps after layout have changed (${found} of 2 found)`);
  }
  return code
    .replace(
      LAID_OUT_COPIES,
      `const persistDimensions = (node) => {
    if (isTextInstance$1(node))
        return node;
    const box = Object.assign(getPadding(node), getMargin(node), getBorderWidth(node), getPosition(node), getDimension(node));
    if (!node.children)
        return { ...node, box };
    return { ...node, box, children: node.children.map(persistDimensions) };
};`,
    )
    .replace(
      LAYOUT_NODES_DROPPED,
      `const destroyYogaNodes = (node) => {
    const { yogaNode, ...newNode } = node;
    if (node.children)
        newNode.children = node.children.map(destroyYogaNodes);
    return newNode;
};`,
    );
}

/** The layout engine's compiled module with its bindings, as the writer's page layout loads it. */
export const LAYOUT_ENGINE_MODULE =
  /[\\/]yoga-layout[\\/]dist[\\/]binaries[\\/]yoga-wasm-base64-esm\.js$/;

/** Where the bindings make the function that calls one compiled method: arguments gathered in a list, then applied. */
const METHOD_CALLER =
  'var m="void"!==b[0].name,l=f-2,n=Array(l),p=[],r=[];return function(){arguments.length!==l&&L("function "+a+" called with "+arguments.length+" arguments, expected "+l+" args!");r.length=0;p.length=g?2:1;p[0]=e;if(g){var u=b[1].toWireType(r,this);p[1]=u}for(var t=0;t<l;++t)n[t]=\nb[t+2].toWireType(r,arguments[t]),p.push(n[t]);t=d.apply(null,p);if(k)Wa(r);else for(var y=g?1:2;y<b.length;y++){var B=1===y?u:n[y-2];null!==b[y].V&&b[y].V(B)}u=m?b[0].fromWireType(t):void 0;return u}}';

/**
 * Calls a compiled method of up to three arguments directly when nothing of
 * its call needs cleaning up afterwards, instead of gathering the converted
 * arguments in a list and applying it. The page layout calls the layout
 * engine's methods some thirty times for every node (its styles in, its box
 * out); every one of them takes and gives numbers, enumerations or nodes,
 * which leave nothing to clean up. The arguments are converted in the same
 * order, with the same checks, and the method gets the same arguments; a
 * method of more arguments, or one whose arguments need cleaning up, is
 * called as before. Bindings of another shape fail the build.
 */
export function withEngineMethodsCalledDirectly(code: string, id: string): string {
  const found = occurrences(code, METHOD_CALLER);
  const taken = occurrences(code, "plainCall");
  if (found !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the layout engine's bindings have changed (${found} method callers, ${taken} names taken; expected 1 and 0)`,
    );
  }
  return code.replace(
    METHOD_CALLER,
    `var m="void"!==b[0].name,l=f-2,n=Array(l),p=[],r=[];var plainCall=!k&&3>=l;for(var q=g?1:2;plainCall&&q<b.length;q++)null!==b[q].V&&(plainCall=!1);if(plainCall)return function(){arguments.length!==l&&L("function "+a+" called with "+arguments.length+" arguments, expected "+l+" args!");r.length=0;var u,t,a0,a1,a2;g&&(u=b[1].toWireType(r,this));0<l&&(a0=b[2].toWireType(r,arguments[0]));1<l&&(a1=b[3].toWireType(r,arguments[1]));2<l&&(a2=b[4].toWireType(r,arguments[2]));t=g?0===l?d(e,u):1===l?d(e,u,a0):2===l?d(e,u,a0,a1):d(e,u,a0,a1,a2):0===l?d(e):1===l?d(e,a0):2===l?d(e,a0,a1):d(e,a0,a1,a2);return m?b[0].fromWireType(t):void 0};return function(){arguments.length!==l&&L("function "+a+" called with "+arguments.length+" arguments, expected "+l+" args!");r.length=0;p.length=g?2:1;p[0]=e;if(g){var u=b[1].toWireType(r,this);p[1]=u}for(var t=0;t<l;++t)n[t]=\nb[t+2].toWireType(r,arguments[t]),p.push(n[t]);t=d.apply(null,p);if(k)Wa(r);else for(var y=g?1:2;y<b.length;y++){var B=1===y?u:n[y-2];null!==b[y].V&&b[y].V(B)}u=m?b[0].fromWireType(t):void 0;return u}}`,
  );
}

/** Where the bindings make a handle for a node the engine gives back: a fresh object made with a description of its one property. */
const CLASS_HANDLE = "b.count={value:1};return T(Object.create(a,{M:{value:b}}))}";

/**
 * Makes the handle of a node the engine gives back (each node made, and each
 * child asked for when a page's nodes are freed) as an object of the class
 * with its one hidden, fixed property defined on it, instead of through a
 * description of its properties, which the script engine takes a slow way
 * through. The handle has the same class, and the property the same value and
 * the same attributes (neither writable, enumerable nor configurable).
 * Bindings of another shape fail the build.
 */
export function withEngineHandlesMadeDirectly(code: string, id: string): string {
  const found = occurrences(code, CLASS_HANDLE);
  const made = occurrences(code, "Object.create(");
  if (found !== 1 || made !== 4) {
    throw new Error(
      `${id}: the layout engine's bindings have changed (${found} handle makers, ${made} objects made from a class; expected 1 and 4)`,
    );
  }
  return code.replace(
    CLASS_HANDLE,
    'b.count={value:1};return T(Object.defineProperty(Object.create(a),"M",{value:b}))}',
  );
}

/** The writer's style sheets, as every build loads them. */
export const STYLE_SHEET_MODULE = /[\\/]@react-pdf[\\/]stylesheet[\\/]lib[\\/]index\.js$/;

/** Where the writer resolves a style's media queries: the style so far copied anew for each of its values. */
const MEDIA_QUERIES = `const resolveMediaQueries = (container, style) => {
    return Object.entries(style).reduce((acc, [key, value]) => {
        if (key.startsWith('@media')) {
            return { ...acc, ...matchMedia({ [key]: value }, container) };
        }
        return { ...acc, [key]: value };
    }, {});
};`;

/**
 * Resolves a style's media queries into one object instead of copying the
 * style resolved so far for each of its values (every node's style, once per
 * layout pass). Values go into the object in the same order, a value given
 * again keeps its first place, a matched query's values come in where the
 * query stood, and a value named `__proto__` would be defined as an own value,
 * as the copies did (the steps before this one build styles by assignment, so
 * none reaches it today). A style sheet of another shape fails the build.
 */
export function withMediaQueriesResolvedInPlace(code: string, id: string): string {
  const found = occurrences(code, MEDIA_QUERIES);
  const uses = occurrences(code, "resolveMediaQueries(");
  const taken = occurrences(code, "putStyleValue");
  if (found !== 1 || uses !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the writer's style sheets have changed (${found} media query steps, ${uses} uses, ${taken} names taken; expected 1, 1 and 0)`,
    );
  }
  return code.replace(
    MEDIA_QUERIES,
    `const putStyleValue = (style, key, value) => {
    if (key === '__proto__') {
        Object.defineProperty(style, key, { value, writable: true, enumerable: true, configurable: true });
    }
    else {
        style[key] = value;
    }
};
const resolveMediaQueries = (container, style) => {
    const acc = {};
    for (const [key, value] of Object.entries(style)) {
        if (key.startsWith('@media')) {
            const matched = matchMedia({ [key]: value }, container);
            if (matched === null || matched === undefined) continue;
            const values = Object(matched);
            for (const name of Reflect.ownKeys(values)) {
                if (Object.prototype.propertyIsEnumerable.call(values, name)) putStyleValue(acc, name, values[name]);
            }
            continue;
        }
        putStyleValue(acc, key, value);
    }
    return acc;
};`,
  );
}

/** The JPEG reader's scan segment, as the browser build loads it. */
export const JPEG_SCAN_MODULE = /[\\/]jay-peg[\\/]src[\\/]markers[\\/]sos\.js$/;

/** Where a scan's entropy-coded data ends: at the first marker other than a stuffed byte or a restart. */
const SCAN_DATA = `  decode(stream) {
    const buffer = stream.buffer.slice(stream.pos);

    let length = 0;
    let i = buffer.indexOf(0xff);

    while (i !== -1) {
      length = i;

      const nextByte = buffer[length + 1];
      const comesRestart = nextByte >= 0xd0 && nextByte <= 0xd7;

      if (nextByte !== 0x00 && !comesRestart) break;

      i = buffer.indexOf(0xff, i + 1);
    }

    stream.pos += length;

    return buffer.slice(0, length);
  }
`;

/**
 * Finds the end of a scan's entropy-coded data with the typed array's own
 * search on a plain view of the bytes. The reader searched a Buffer, whose
 * search and element reads go through the Buffer library's JavaScript for each
 * of the hundreds of 0xFF bytes a photo's data holds, and made a Buffer of the
 * whole rest of the file to search in. The end is found at the same place (a
 * position past the end gives an empty scan, as slicing there did), and the
 * data is the same slice of the source. A reader of another shape fails the
 * build.
 */
export function withNativeScanSearch(code: string, id: string): string {
  const found = occurrences(code, SCAN_DATA);
  const searches = occurrences(code, ".indexOf(");
  if (found !== 1 || searches !== 2) {
    throw new Error(
      `${id}: the JPEG reader's scan has changed (${found} scan decoders, ${searches} searches; expected 1 and 2)`,
    );
  }
  return code.replace(
    SCAN_DATA,
    `  decode(stream) {
    const source = stream.buffer;
    const start = Math.min(stream.pos, source.length);
    const bytes = new Uint8Array(source.buffer, source.byteOffset + start, source.length - start);

    let length = 0;
    let i = bytes.indexOf(0xff);

    while (i !== -1) {
      length = i;

      const nextByte = bytes[length + 1];
      const comesRestart = nextByte >= 0xd0 && nextByte <= 0xd7;

      if (nextByte !== 0x00 && !comesRestart) break;

      i = bytes.indexOf(0xff, i + 1);
    }

    stream.pos += length;

    return source.slice(start, start + length);
  }
`,
  );
}

/** The JPEG reader's Huffman table segment, as the browser build loads it. */
export const JPEG_TABLES_MODULE = /[\\/]jay-peg[\\/]src[\\/]markers[\\/]dht\.js$/;

/** A Huffman table segment read as slices of the source: a Buffer made for each code length. */
const HUFFMAN_TABLES = `    let buffer = stream.buffer.slice(
      stream.pos,
      stream.pos + parent.length - 2,
    );

    while (buffer.length > 0) {
      let offset = 1;

      const elements = [];
      const identifier = readUInt8(buffer, 0);
      const lengths = buffer.slice(offset, offset + 16);

      offset += 16;

      for (const length of lengths) {
        elements.push(buffer.slice(offset, offset + length));
        offset += length;
      }

      buffer = buffer.slice(offset);

      tables[identifier] = concatenateUint8Arrays(elements);
    }
`;

/**
 * Reads a Huffman table segment through views of a plain typed array. Each of
 * a table's sixteen code lengths was sliced as a Buffer (the Buffer library
 * makes every slice through its own constructor) only to be copied into the
 * table at once. The views cover the same bytes (slicing and views clamp alike
 * for the whole-number positions a stream has), and the tables are the same
 * fresh arrays. A reader of another shape fails the build.
 */
export function withHuffmanTablesFromViews(code: string, id: string): string {
  const found = occurrences(code, HUFFMAN_TABLES);
  const slices = occurrences(code, ".slice(");
  if (found !== 1 || slices !== 4) {
    throw new Error(
      `${id}: the JPEG reader's Huffman tables have changed (${found} table readers, ${slices} slices; expected 1 and 4)`,
    );
  }
  return code.replace(
    HUFFMAN_TABLES,
    HUFFMAN_TABLES.replace(
      "let buffer = stream.buffer.slice(",
      "const source = stream.buffer;\n    let buffer = new Uint8Array(source.buffer, source.byteOffset, source.length).subarray(",
    ).replaceAll("buffer.slice(", "buffer.subarray("),
  );
}

/** The shaping plan: made from what the shapers add to it, then only read. */
const SHAPING_PLAN = `var ShapingPlan = class {
	constructor(font, script, direction) {
		this.font = font;
		this.script = script;
		this.direction = direction;
		this.stages = [];
		this.globalFeatures = {};
		this.allFeatures = {};
		this.userFeatures = null;
	}
	/**
	* Adds the given features to the last stage.
	* Features that have already been added keep their stage, but become
	* global if added globally, e.g. by user overrides.
	*/
	_addFeatures(features, global) {
		let stageIndex = this.stages.length - 1;
		let stage = this.stages[stageIndex];
		for (let feature of features) {
			if (this.allFeatures[feature] == null) {
				stage.push(feature);
				this.allFeatures[feature] = stageIndex;
			}
			if (global) this.globalFeatures[feature] = true;
		}
	}
	/**
	* Add features to the last stage
	*/
	add(arg, global = true) {
		if (this.stages.length === 0) this.stages.push([]);
		if (typeof arg === "string") arg = [arg];
		if (Array.isArray(arg)) this._addFeatures(arg, global);
		else if (typeof arg === "object") {
			this._addFeatures(arg.global || [], true);
			this._addFeatures(arg.local || [], false);
		} else throw new Error("Unsupported argument to ShapingPlan#add");
	}
	/**
	* Add a new stage
	*/
	addStage(arg, global) {
		if (typeof arg === "function") this.stages.push(arg, []);
		else {
			this.stages.push([]);
			this.add(arg, global);
		}
	}
	setFeatureOverrides(features) {
		if (Array.isArray(features)) this.add(features);
		else if (typeof features === "object") {
			this.userFeatures = features;
			for (let tag in features) if (features[tag]) this.add(tag);
			else if (this.allFeatures[tag] != null) {
				let stage = this.stages[this.allFeatures[tag]];
				stage.splice(stage.indexOf(tag), 1);
				delete this.allFeatures[tag];
				delete this.globalFeatures[tag];
			}
		}
	}
	/**
	* Assigns the global features to the given glyphs
	*/
	assignGlobalFeatures(glyphs) {
		for (let glyph of glyphs) for (let feature in this.globalFeatures) glyph.features[feature] = true;
	}
	/**
	* Executes the planned stages using the given OTProcessor
	*/
	process(processor, glyphs, positions) {
		for (let stage of this.stages) if (typeof stage === "function") {
			if (!positions) stage(this.font, glyphs, this);
		} else if (stage.length > 0) processor.applyFeatures(stage, glyphs, positions, this.userFeatures);
	}
};
`;

/**
 * Checks that the engine's shaping plans are as the kept default plans
 * (above) need them: made only from the features added and the direction, and
 * only read once made, by the plan itself and by the engine asking for its
 * features' names. An engine of another shape fails the build.
 */
export function withShapingPlanChecked(code: string, id: string): string {
  const found = occurrences(code, SHAPING_PLAN);
  const read = ["stages", "globalFeatures", "allFeatures"].map((name) =>
    occurrences(code, `.${name}`),
  );
  if (found !== 1 || read.join() !== "9,4,7") {
    throw new Error(
      `${id}: the font engine's shaping plan has changed (${found} plans, ${read.join(", ")} uses of its stages, global and all features; expected 1 and 9, 4, 7)`,
    );
  }
  return code;
}

/** A glyph for the characters it stands for: looked up by a text key built from its id and code points. */
const GLYPH_FOR_CHARACTERS = `	_getGlyphForCharacters(base, characters) {
		let key = base.id + ":" + characters.join(",");
		if (!this._glyphsByCharacters[key]) this._glyphsByCharacters[key] = new base.constructor(base.id, characters, this);
		return this._glyphsByCharacters[key];
	}
`;

/** What a run reports of its features: the planned ones on, then those asked for. */
const RUN_FEATURES = `		glyphRun.features = {
			...Object.fromEntries(Object.keys(this.plan.allFeatures).map((k) => [k, true])),
			...glyphRun.features
		};
`;

/**
 * Finds a glyph standing for one character without building its text key:
 * shaping asks the face for every character's glyph, and for every glyph of
 * its result, each time joining the id and code points into a key. The glyph
 * found for a key is kept there and never replaced, so the one found is kept
 * per id and code point too. And keeps the planned features each run reports,
 * all on, per plan's features (a plan is not changed once made, see above):
 * each run's features are still a new object. An engine of another shape fails
 * the build.
 */
export function withRunGlyphsKept(code: string, id: string): string {
  const found = [GLYPH_FOR_CHARACTERS, RUN_FEATURES].map((shape) => occurrences(code, shape));
  const uses = occurrences(code, "_glyphsByCharacters");
  const taken =
    occurrences(code, "_glyphsByCodePoint") +
    occurrences(code, "plannedFeaturesOn") +
    occurrences(code, "keptFeaturesOn");
  if (found.join() !== "1,1" || uses !== 4 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's glyphs for characters or run features have changed (${found.join(", ")} lookups and run features, ${uses} uses of the glyph table, ${taken} names taken; expected 1, 1, 4 and 0)`,
    );
  }
  return `${code
    .replace(
      GLYPH_FOR_CHARACTERS,
      `	_getGlyphForCharacters(base, characters) {
		const codePoint = characters.length === 1 ? characters[0] : -1;
		if (!Number.isInteger(codePoint) || codePoint < 0 || !Number.isInteger(base.id)) return this._getGlyphForCharactersByKey(base, characters);
		const byCodePoint = this._glyphsByCodePoint ??= new Map();
		let glyphs = byCodePoint.get(base.id);
		if (glyphs === undefined) {
			glyphs = new Map();
			byCodePoint.set(base.id, glyphs);
		}
		let glyph = glyphs.get(codePoint);
		if (glyph === undefined) {
			glyph = this._getGlyphForCharactersByKey(base, characters);
			glyphs.set(codePoint, glyph);
		}
		return glyph;
	}
${GLYPH_FOR_CHARACTERS.replace("_getGlyphForCharacters(", "_getGlyphForCharactersByKey(")}`,
    )
    .replace(
      RUN_FEATURES,
      RUN_FEATURES.replace(
        "Object.fromEntries(Object.keys(this.plan.allFeatures).map((k) => [k, true]))",
        "plannedFeaturesOn(this.plan.allFeatures)",
      ),
    )}
const keptFeaturesOn = new WeakMap();
function plannedFeaturesOn(allFeatures) {
	let on = keptFeaturesOn.get(allFeatures);
	if (on === undefined) {
		on = Object.fromEntries(Object.keys(allFeatures).map((k) => [k, true]));
		keptFeaturesOn.set(allFeatures, on);
	}
	return on;
}
`;
}

/** Each glyph given the plan's global features, one by one. */
const ASSIGN_GLOBAL_FEATURES = `	assignGlobalFeatures(glyphs) {
		for (let glyph of glyphs) for (let feature in this.globalFeatures) glyph.features[feature] = true;
	}
`;

/**
 * Gives a glyph with no features yet the plan's global features at once, as
 * a copy of one object holding them all, made once per plan's features (a plan
 * is not changed once made, see above): adding them one by one was the most
 * costly part of setting a text up. The copy has the same features in the
 * same order; a glyph that has features already gets the rest one by one as
 * before. Only shaping's set-up gives a glyph its global features, to glyphs
 * it has just made, so no one holds the object replaced. An engine of another
 * shape fails the build.
 */
export function withGlobalFeaturesCopied(code: string, id: string): string {
  const found = occurrences(code, ASSIGN_GLOBAL_FEATURES);
  const taken = occurrences(code, "keptGlobalFeatures") + occurrences(code, "globalFeaturesOn");
  if (found !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the font engine's global features have changed (${found} assignments, ${taken} names taken; expected 1 and 0)`,
    );
  }
  return `${code.replace(
    ASSIGN_GLOBAL_FEATURES,
    `	assignGlobalFeatures(glyphs) {
		const all = globalFeaturesOn(this.globalFeatures);
		for (let glyph of glyphs) {
			let none = true;
			for (let feature in glyph.features) {
				none = false;
				break;
			}
			if (none) glyph.features = { ...all };
			else for (let feature in this.globalFeatures) glyph.features[feature] = true;
		}
	}
`,
  )}
const keptGlobalFeatures = new WeakMap();
function globalFeaturesOn(globalFeatures) {
	let all = keptGlobalFeatures.get(globalFeatures);
	if (all === undefined) {
		all = {};
		for (let feature in globalFeatures) all[feature] = true;
		keptGlobalFeatures.set(globalFeatures, all);
	}
	return all;
}
`;
}

/** How a kind of subtable begins: what it does up to giving up on a glyph its coverage does not list. */
type SubtableEntry = {
  /** The case's text from its start: up to and including that `return false`, or the whole case. */
  entry: string;
  /** The entry opens a block for a listed glyph, and the case gives up right after the block. */
  blockThenFalse?: boolean;
  /** The coverage tables whose glyphs it can start on (an expression of the subtable `table`). */
  starts: string;
};

const LISTED = (coverage: string, index = "index") =>
  `{\n\t\t\t\tlet ${index} = this.coverageIndex(table.${coverage});\n\t\t\t\tif (${index} === -1) return false;\n`;
const LISTED_BLOCK =
  "{\n\t\t\t\tlet index = this.coverageIndex(table.coverage);\n\t\t\t\tif (index !== -1) {";
const THROUGH_EXTENSION = {
  entry: "return this.applyLookup(table.lookupType, table.extension);\n",
  starts: "depth < 8 ? this._subtableStarts(table.lookupType, table.extension, depth + 1) : null",
};
const contextual = (method: string, chained: boolean) => ({
  entry: `return this.${method}(table);\n`,
  starts: `this._contextStarts(table, ${chained})`,
});

/** Each substitution's and positioning's kinds of subtable, as the processors apply them. */
const SUBTABLE_ENTRIES: Record<"GSUB" | "GPOS", Record<number, SubtableEntry>> = {
  GSUB: {
    1: { entry: LISTED("coverage"), starts: "[table.coverage]" },
    2: { entry: LISTED_BLOCK, blockThenFalse: true, starts: "[table.coverage]" },
    3: { entry: LISTED_BLOCK, blockThenFalse: true, starts: "[table.coverage]" },
    4: { entry: LISTED("coverage"), starts: "[table.coverage]" },
    5: contextual("applyContext", false),
    6: contextual("applyChainingContext", true),
    7: THROUGH_EXTENSION,
    8: { entry: LISTED("coverage"), starts: "[table.coverage]" },
  },
  GPOS: {
    1: { entry: LISTED("coverage"), starts: "[table.coverage]" },
    2: {
      entry: `{\n\t\t\t\tlet nextGlyph = this.glyphIterator.peek();\n\t\t\t\tif (!nextGlyph) return false;\n${LISTED("coverage").slice(2)}`,
      starts: "[table.coverage]",
    },
    3: {
      // An unlisted glyph's index, -1, names no record.
      entry:
        "{\n\t\t\t\tlet nextIndex = this.glyphIterator.peekIndex();\n\t\t\t\tlet nextGlyph = this.glyphs[nextIndex];\n\t\t\t\tif (!nextGlyph) return false;\n\t\t\t\tlet curRecord = table.entryExitRecords[this.coverageIndex(table.coverage)];\n\t\t\t\tif (!curRecord || !curRecord.exitAnchor) return false;\n",
      starts: "[table.coverage]",
    },
    4: { entry: LISTED("markCoverage", "markIndex"), starts: "[table.markCoverage]" },
    5: { entry: LISTED("markCoverage", "markIndex"), starts: "[table.markCoverage]" },
    6: { entry: LISTED("mark1Coverage", "mark1Index"), starts: "[table.mark1Coverage]" },
    7: contextual("applyContext", false),
    8: contextual("applyChainingContext", true),
    9: THROUGH_EXTENSION,
  },
};

const PROCESSORS = {
  GSUB: "var GSUBProcessor = class extends OTProcessor {\n",
  GPOS: "var GPOSProcessor = class extends OTProcessor {\n",
};
const APPLY_LOOKUP = "\tapplyLookup(lookupType, table) {\n\t\tswitch (lookupType) {\n";
const SWITCH_END = "\t\t\tdefault: throw ";

/** Where the block a text opens at `open` (a "{") closes. */
function blockEnd(text: string, open: number): number {
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    if (text[at] === "{") depth++;
    else if (text[at] === "}" && --depth === 0) return at;
  }
  return -1;
}

/** What is wrong with a processor's subtable switch, or null when each kind begins as expected. */
function subtableSwitchFault(cases: string, entries: Record<number, SubtableEntry>): string | null {
  const parts = cases.split(/^\t\t\tcase (\d+): /m);
  const labels = parts.filter((_, at) => at % 2 === 1);
  const expected = Object.keys(entries);
  if (labels.join() !== expected.join())
    return `cases ${labels.join()}, expected ${expected.join()}`;
  for (let at = 1; at < parts.length; at += 2) {
    const label = Number(parts[at]);
    const body = parts[at + 1] ?? "";
    const kind = entries[label];
    if (kind === undefined || !body.startsWith(kind.entry)) return `case ${label} begins otherwise`;
    if (kind.entry.startsWith("return ") && body !== kind.entry) return `case ${label} does more`;
    if (kind.blockThenFalse) {
      const close = blockEnd(body, kind.entry.length - 1);
      if (close === -1 || body.slice(close) !== "}\n\t\t\t\treturn false;\n\t\t\t}\n")
        return `case ${label} does more after its block`;
    }
  }
  return null;
}

/** A processor's starts for each kind of subtable, in the order of its switch. */
function subtableStarts(entries: Record<number, SubtableEntry>): string {
  const cases = Object.entries(entries)
    .map(([label, kind]) => `\t\t\tcase ${label}: return ${kind.starts};\n`)
    .join("");
  return `\t_subtableStarts(lookupType, table, depth = 0) {\n\t\tswitch (lookupType) {\n${cases}\t\t}\n\t\treturn null;\n\t}\n`;
}

/**
 * Tells the layout processors which coverage tables each kind of subtable
 * starts on: the one it checks the current glyph against before anything
 * else, giving up without a change when the glyph is not listed (for a
 * contextual subtable the format decides, for an extension the subtable it
 * holds). The walk over a stage's lookups uses them to pass over glyphs and
 * lookups that cannot match. Each kind's case must begin exactly as read here;
 * an engine of another shape, or with other kinds, fails the build.
 */
export function withSubtableStartsKnown(code: string, id: string): string {
  let adjusted = code;
  const taken = occurrences(code, "_subtableStarts");
  if (taken !== 0) throw new Error(`${id}: the font engine already has _subtableStarts`);
  for (const [table, header] of Object.entries(PROCESSORS) as ["GSUB" | "GPOS", string][]) {
    const start = adjusted.indexOf(header);
    const method = adjusted.indexOf(APPLY_LOOKUP, start);
    const end = adjusted.indexOf(SWITCH_END, method);
    const others = Object.values(PROCESSORS).filter((other) => other !== header);
    const next = Math.min(
      ...others.map((other) => adjusted.indexOf(other, start + 1)).filter((at) => at > start),
      adjusted.length,
    );
    const fault =
      occurrences(adjusted, header) !== 1 || method === -1 || end === -1 || end > next
        ? "no subtable switch"
        : occurrences(adjusted.slice(start, next), "applyLookup(lookupType, table) {") !== 1
          ? "more than one subtable switch"
          : subtableSwitchFault(
              adjusted.slice(method + APPLY_LOOKUP.length, end),
              SUBTABLE_ENTRIES[table],
            );
    if (fault !== null)
      throw new Error(`${id}: the font engine's ${table} processor has changed (${fault})`);
    adjusted = `${adjusted.slice(0, method)}${subtableStarts(SUBTABLE_ENTRIES[table])}${adjusted.slice(method)}`;
  }
  return adjusted;
}

/** The PDF library that writes the file, as the browser build loads it. */
export const PDF_FILE_MODULE = /[\\/]pdfkit[\\/]js[\\/]pdfkit\.browser\.mjs$/;

/** A line of a stream's contents turned into bytes as it is written. */
const STREAM_LINE = `  write(chunk) {
    if (!(chunk instanceof Uint8Array)) {
      chunk = fromBinaryString(chunk + '\\n');
    }
    this.uncompressedLength += chunk.length;`;

/** The stream's pieces joined when it is finished. */
const STREAM_JOINED = `      this.buffer = concat(this.buffer);`;

/** How many times the library speaks of a buffer of its own: the references' and its hashes'. */
const BUFFER_USES = 27;

/**
 * Keeps the lines written to a stream as text until the stream is finished,
 * and turns each run of them into bytes at once. A page's drawing is written
 * one operator a line, a few thousand lines a page, and each line became an
 * array of its own that was copied once more when the stream was joined. A
 * line's text is one byte a character (the library keeps the low byte of each),
 * so lengths are as they were and the bytes joined are the very same. A
 * library of another shape fails the build.
 */
export function withStreamLinesJoined(code: string, id: string): string {
  const lines = occurrences(code, STREAM_LINE);
  const joined = occurrences(code, STREAM_JOINED);
  const buffers = occurrences(code, "this.buffer");
  const taken = occurrences(code, "joinedLines");
  if (lines !== 1 || joined !== 1 || buffers !== BUFFER_USES || taken !== 0) {
    throw new Error(
      `${id}: the PDF library's streams have changed (${lines} line writes, ${joined} joins, ${buffers} buffer uses, ${taken} names taken; expected 1, 1, ${BUFFER_USES} and 0)`,
    );
  }
  return `${code
    .replace(STREAM_LINE, STREAM_LINE.replace("fromBinaryString(chunk + '\\n')", "chunk + '\\n'"))
    .replace(STREAM_JOINED, "      this.buffer = concat(joinedLines(this.buffer));")}
function joinedLines(chunks) {
  const joined = [];
  let text = '';
  for (const chunk of chunks) {
    if (typeof chunk === 'string') {
      text += chunk;
      continue;
    }
    if (text !== '') joined.push(fromBinaryString(text));
    text = '';
    joined.push(chunk);
  }
  if (text !== '') joined.push(fromBinaryString(text));
  return joined;
}
`;
}

/** Where a finished stream's pieces are put together (the lines among them joined first, above). */
const STREAM_PIECES = `    if (this.buffer.length) {
      this.buffer = concat(joinedLines(this.buffer));
      if (this.compress) {
        this.buffer = zlib.deflateSync(this.buffer);
      }
      if (encryptFn) {
        this.buffer = encryptFn(this.buffer);
      }
      this.data.Length = this.buffer.length;
    }
`;

/**
 * Writes a stream of one piece, unencrypted, as a view of that piece instead
 * of a copy. A picture's bytes are its stream's one piece, so every picture was
 * copied whole before the file's output took it, and copied again into the
 * finished file; a page's lines, once joined, are one fresh piece that was
 * copied again before it was compressed. A view of the same bytes is what the
 * copy was (a plain typed array of the same length and contents), and nothing
 * changes them afterwards: the pieces are the document's sources or arrays the
 * library made, which are only read, and the output takes them as they are.
 * Applies to the library with its lines joined; another shape fails the build.
 */
export function withSinglePieceStreamsUncopied(code: string, id: string): string {
  const found = occurrences(code, STREAM_PIECES);
  const joins = occurrences(code, " concat(");
  const pushed = occurrences(code, "this.buffer.push(");
  if (found !== 1 || joins !== 1 || pushed !== 1) {
    throw new Error(
      `${id}: the PDF library's object streams have changed (${found} stream assemblies, ${joins} joins, ${pushed} pieces written; expected 1, 1 and 1)`,
    );
  }
  return code.replace(
    STREAM_PIECES,
    STREAM_PIECES.replace(
      "this.buffer = concat(joinedLines(this.buffer));",
      `const pieces = joinedLines(this.buffer);
      const [only] = pieces;
      this.buffer = pieces.length === 1 && !encryptFn ? new Uint8Array(only.buffer, only.byteOffset, only.byteLength) : concat(pieces);`,
    ),
  );
}

/** The writer's text engine, as every build loads it. */
export const TEXT_ENGINE_MODULE = /[\\/]@react-pdf[\\/]textkit[\\/]lib[\\/]textkit\.js$/;

/** Where the engine works out which way each character of a text runs. */
const EMBEDDING_LEVELS = `        const { levels } = bidi.getEmbeddingLevels(string, direction);`;

/**
 * Gives a text with no character from U+0590 up, set left to right or with no
 * direction given, the levels the bidirectional algorithm gives it at once:
 * all 0. Below U+0590 no character runs right to left, is an Arabic number or
 * an explicit embedding, override or isolate, so every character, digits and
 * neutrals included, takes the paragraph's level, which is 0 (a paragraph
 * with no direction given takes it from its first strong character, of which
 * there is no right-to-left one). Every other text goes through the algorithm
 * as before. An engine of another shape fails the build.
 */
export function withPlainTextLevelsKnown(code: string, id: string): string {
  const found = occurrences(code, EMBEDDING_LEVELS);
  const calls = occurrences(code, "getEmbeddingLevels(");
  const taken = occurrences(code, "plainTextLevels");
  if (found !== 1 || calls !== 1 || taken !== 0) {
    throw new Error(
      `${id}: the text engine's directions have changed (${found} level readings, ${calls} calls, ${taken} names taken; expected 1, 1 and 0)`,
    );
  }
  return `${code.replace(
    EMBEDDING_LEVELS,
    "        const { levels } = plainTextLevels(string, direction) ?? bidi.getEmbeddingLevels(string, direction);",
  )}
function plainTextLevels(string, direction) {
    if (direction === 'rtl' || typeof string !== 'string') return null;
    for (let at = 0; at < string.length; at++) if (string.charCodeAt(at) >= 0x0590) return null;
    return { levels: new Uint8Array(string.length) };
}
`;
}

/** The writer's drawing of a laid-out document, as every build loads it. */
export const DRAWING_MODULE = /[\\/]@react-pdf[\\/]render[\\/]lib[\\/]index\.js$/;

/** The painter a canvas element's `paint` is given: one chaining method per drawing method. */
const CANVAS_PAINTER = `const painter = (ctx) => {
    const p = availableMethods.reduce((acc, prop) => ({
        ...acc,
        [prop]: (...args) => {
            // @ts-expect-error ctx[prop] is a function
            ctx[prop](...args);
            return p;
        },
    }), {});
    return p;
};`;

/**
 * Builds a canvas element's painter in one object instead of a fresh copy of
 * it per method: the copies made each painter cost as much as 600 property
 * writes, once for every canvas drawn (every photo card's frame). The painter
 * has the same methods, in the same order, each calling the document's method
 * of that name with the same arguments and answering the painter; nothing but
 * the painter reads the method list, and nothing changes it. A drawing module
 * of another shape fails the build.
 */
export function withCanvasPainterBuiltOnce(code: string, id: string): string {
  const found = occurrences(code, CANVAS_PAINTER);
  const lists = occurrences(code, "availableMethods");
  if (found !== 1 || lists !== 2) {
    throw new Error(
      `${id}: the writer's canvas painter has changed (${found} painters, ${lists} uses of its method list; expected 1 and 2)`,
    );
  }
  return code.replace(
    CANVAS_PAINTER,
    `const painter = (ctx) => {
    const p = {};
    for (const prop of availableMethods) {
        p[prop] = (...args) => {
            ctx[prop](...args);
            return p;
        };
    }
    return p;
};`,
  );
}

/** Where a text's run is drawn: its glyphs are copied before its attachments' glyphs are replaced by spaces. */
const DRAWN_RUN_COPY = `    const glyphs = [...run.glyphs];
    renderAttachments(ctx, run, glyphs);`;

/**
 * Changes nothing, but fails the build unless the drawing module leaves a laid
 * out run as it is: texts with the same lines share one laid-out copy of them
 * while a document is written (and a face's runs are shared by texts of the
 * same words), so a run changed in place while one text is drawn would change
 * every other text with it. Drawing replaces an attachment's glyph by a space
 * only in a copy of the run's glyphs, and nothing else writes a glyph.
 */
export function withDrawnRunsUnchanged(code: string, id: string): string {
  const copies = occurrences(code, DRAWN_RUN_COPY);
  const attachments = occurrences(code, "renderAttachments");
  const writes = occurrences(code, "glyphs[i] = ");
  if (copies !== 1 || attachments !== 2 || writes !== 1) {
    throw new Error(
      `${id}: the writer's drawing of a run has changed (${copies} copies of its glyphs, ${attachments} mentions of its attachments, ${writes} glyphs written; expected 1, 2 and 1)`,
    );
  }
  return code;
}

/**
 * The PDF writer's adjustments, for the bundles that hold it (the report's
 * worker). Only in builds: tests in Node load the writer's Node modules.
 */
export function pdfWriterPlugin(): Plugin {
  return {
    name: "corvalen-pdf-writer",
    apply: "build",
    transform(code, id) {
      if (IMAGE_READER_MODULE.test(id)) return { code: withImagesParsedOnce(code, id), map: null };
      if (FONT_LAYOUT_MODULE.test(id))
        return {
          code: withGlyphClassesKept(
            withDefaultPlansKept(
              withLayoutFeaturesKept(
                withIndexedGlyphLookups(withLookupsFromStarts(code, id), id),
                id,
              ),
              id,
            ),
            id,
          ),
          map: null,
        };
      if (FONT_FACE_MODULE.test(id))
        return {
          code: withGlobalFeaturesCopied(
            withRunGlyphsKept(
              withShapingPlanChecked(
                withSubtableStartsKnown(
                  withUnitsPerEmKept(withCodePointsLookedUpOnce(code, id), id),
                  id,
                ),
                id,
              ),
              id,
            ),
            id,
          ),
          map: null,
        };
      if (PDF_FILE_MODULE.test(id))
        return {
          code: withSinglePieceStreamsUncopied(withStreamLinesJoined(code, id), id),
          map: null,
        };
      if (TEXT_ENGINE_MODULE.test(id))
        return { code: withPlainTextLevelsKnown(code, id), map: null };
      if (PAGE_LAYOUT_MODULE.test(id))
        return {
          code: withLaidOutNodesCopiedOnce(
            withYogaValuesSetDirectly(withSameTextsLaidOutOnce(code, id), id),
            id,
          ),
          map: null,
        };
      if (LAYOUT_ENGINE_MODULE.test(id))
        return {
          code: withEngineHandlesMadeDirectly(withEngineMethodsCalledDirectly(code, id), id),
          map: null,
        };
      if (STYLE_SHEET_MODULE.test(id))
        return { code: withMediaQueriesResolvedInPlace(code, id), map: null };
      if (DRAWING_MODULE.test(id))
        return {
          code: withCanvasPainterBuiltOnce(withDrawnRunsUnchanged(code, id), id),
          map: null,
        };
      if (JPEG_SCAN_MODULE.test(id)) return { code: withNativeScanSearch(code, id), map: null };
      if (JPEG_TABLES_MODULE.test(id))
        return { code: withHuffmanTablesFromViews(code, id), map: null };
      return null;
    },
  };
}
