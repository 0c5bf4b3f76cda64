/*
 * Answers CiviCRM API v3 calls against a CrmStore, with the entity definitions from './entities'
 * supplying fields, aliases and hooks. call() dispatches one action and turns an ApiError into an
 * error record. Reads turn parameters into filters, then match, sort and slice the rows before
 * building output records from them; the generic create converts parameters to stored text,
 * inserts or replaces the row and saves it before the echo is built. Once a record exists, chain()
 * sends its "api.*" parameters back through call(), so one request can read and write several
 * entities. Stored cells and filter operands pass through the same normalize(), which is what
 * makes them comparable.
 */
import type { CrmStore } from './CrmStore';
import {
  type EntityContext,
  type EntitySpec,
  type FieldSpec,
  findEntity,
  type Pseudo,
  snakeName,
} from './entities';
import {
  ApiError,
  type Cell,
  formatDate,
  formatDateTime,
  isBlank,
  isRecord,
  type Param,
  type Params,
  parseDate,
  type Row,
  truthy,
} from './values';

/**
 * Wider than a stored row: a record may also hold numbers, inlined records and chained results
 * under their "api.…" names.
 */
type Output = Record<string, unknown>;

// Parameters that steer a call and never filter or set a field.
const RESERVED = new Set([
  'sequential',
  'options',
  'return',
  'version',
  'debug',
  'check_permissions',
  'prettyprint',
  'json',
  'key',
  'api_key',
  'entity',
  'action',
  'q',
]);

/**
 * Applies to `get` alone, and only when options.limit is absent; a limit of 0 lifts it.
 */
const DEFAULT_LIMIT = 25;

/**
 * One condition on a row; a row is selected when it meets all of them. The operator is in upper
 * case by the time it gets here.
 */
interface Filter {
  field: string;
  entityDef: FieldSpec;
  op: string;
  /**
   * In stored form for comparisons, a list for IN and BETWEEN, the raw pattern for LIKE, and null
   * for the IS … operators.
   */
  operand: Param;
  /** For a filter on values held elsewhere: the row's values, any of which may match. */
  valuesOf?: (row: Row) => string[];
}

/** The CiviCRM API v3 engine over one store: get, getsingle, getcount, create, update, delete. */
export class CrmApi implements EntityContext {
  constructor(
    readonly store: CrmStore,
    readonly now: () => Date = () => new Date(),
  ) {}

  /** One API call; failures come back as error records, as CiviCRM answers them. */
  call(entity: string, action: string, params: Params): Output {
    try {
      return this.dispatch(entity, action, params);
    } catch (err) {
      // Chained calls pass through here too, so a failing one becomes a record inside its parent's
      // answer, and what the parent already stored stays stored. Other exceptions go on to the
      // caller.
      if (err instanceof ApiError) {
        // As API v3 reports an exception: the extra data, then the call it happened in.
        return {
          is_error: 1,
          error_message: err.message,
          ...err.extra,
          entity: findEntity(entity)?.name ?? entity,
          action: action.toLowerCase(),
        };
      }
      throw err;
    }
  }

  private dispatch(entityName: string, action: string, params: Params): Output {
    const entityDef = findEntity(entityName);
    const act = action.toLowerCase();
    const known = ['get', 'getsingle', 'getcount', 'create', 'update', 'delete'];
    // Actions are matched without regard to case. This check also guarantees that the switch's
    // default branch below sees nothing but "delete".
    if (!entityDef || !known.includes(act)) {
      throw new ApiError(
        `API (${entityName}, ${action}) does not exist (join the API team and implement it!)`,
        { error_code: 'not-found' },
      );
    }
    const sequential = truthy(params.sequential);
    switch (act) {
      case 'get': {
        const rows = this.select(entityDef, params, true);
        return this.listResult(this.materialize(entityDef, rows, params), sequential);
      }
      case 'getsingle': {
        // No default limit here, so the count in the error is the full one: 30 matches give "found
        // 30", not 25. A limit in the caller's options still counts.
        const rows = this.select(entityDef, params, false);
        if (rows.length !== 1) {
          // Not an exception in API v3: an error record that carries the count.
          // API v3 adds its own fields to the data record it is given: `count` comes first.
          return {
            count: rows.length,
            is_error: 1,
            error_message: `Expected one ${entityDef.name} but found ${rows.length}`,
          };
        }
        // The bare record is the answer, without is_error, count or values around it.
        return this.materialize(entityDef, rows, params)[0];
      }
      case 'getcount': {
        // Limit and offset apply to counting as well: 40 matches with options.limit 10 count as
        // 10.
        const count = this.select(entityDef, params, false).length;
        return { is_error: 0, version: 3, count, result: count };
      }
      case 'create':
        return this.create(entityDef, params, sequential);
      case 'update':
        return this.update(entityDef, params, sequential);
      default:
        return this.remove(entityDef, params);
    }
  }

  // Reading

  private select(entityDef: EntitySpec, params: Params, withDefaultLimit: boolean): Row[] {
    // Filtering, sorting and slicing must run in this order; slicing earlier would cut pages out
    // of unsorted rows.
    const filters = this.filters(entityDef, params);
    let rows = this.store
      .rows(entityDef.name)
      .filter((row) => filters.every((f) => matchesAny(row, f)));
    const options = isRecord(params.options) ? params.options : {};
    rows = sortRows(entityDef, rows, options.sort);
    const offset = Number(options.offset) || 0;
    // Tested against undefined so that an explicit 0 is kept. Zero, a negative number or
    // unreadable text (NaN) all fail `limit > 0` below and mean no limit.
    const limit =
      options.limit !== undefined ? Number(options.limit) : withDefaultLimit ? DEFAULT_LIMIT : 0;
    // Offset 50 with limit 25 gives slice(50, 75).
    return rows.slice(offset, limit > 0 ? offset + limit : undefined);
  }

  private filters(entityDef: EntitySpec, params: Params): Filter[] {
    // The entity's default filters come first, so a parameter for the same field replaces the
    // default instead of adding to it.
    const given: Params = { ...entityDef.defaultFilters };
    const elsewhere: Filter[] = [];
    for (const [name, value] of Object.entries(params)) {
      // Chained calls and steering parameters are not conditions. Names the entity doesn't know
      // are skipped further down without an error.
      if (RESERVED.has(name) || name.startsWith('api.') || name.startsWith('return.')) continue;
      const valuesOf = entityDef.searchable?.[name];
      // A real field of the same name takes precedence over a searchable one.
      if (valuesOf && !(name in entityDef.fields)) {
        if (value === undefined || value === null) continue;
        const filter = this.valueFilter(name, { type: 'text' }, value);
        // The values are fetched per row while matching; treating them as text makes the
        // comparison ignore case.
        elsewhere.push({ ...filter, valuesOf: (row) => valuesOf(row, this) });
        continue;
      }
      const field = entityDef.aliases?.[name] ?? name;
      // Null means "no filter", which is how an unresolved "$value" reference in a chained call
      // falls away.
      if (!(field in entityDef.fields) || value === undefined || value === null) continue;
      given[field] = value;
    }
    return [
      ...Object.entries(given).map(([field, value]) =>
        this.valueFilter(field, entityDef.fields[field], value),
      ),
      ...elsewhere,
    ];
  }

  /**
   * The shape of the value chooses the operator: 5 means '=', [1, 2] means IN, and {'>=': 3} names
   * its own.
   */
  private valueFilter(field: string, fieldSpec: FieldSpec, value: Param): Filter {
    if (Array.isArray(value)) return this.filter(field, fieldSpec, 'IN', value);
    if (isRecord(value)) {
      const ops = Object.keys(value);
      // Exactly one operator per field: both {} and {'>': 1, '<': 9} are refused. A range needs
      // BETWEEN.
      if (ops.length !== 1) throw new ApiError(`Invalid filter for field ${field}`);
      return this.filter(field, fieldSpec, ops[0].toUpperCase(), value[ops[0]]);
    }
    return this.filter(field, fieldSpec, '=', value);
  }

  /**
   * Operands are brought to stored form once, before rows are compared: for a money field '1,500'
   * becomes '1500.00'.
   */
  private filter(field: string, entityDef: FieldSpec, op: string, operand: Param): Filter {
    const one = (v: Param) => this.normalize(field, entityDef, v);
    switch (op) {
      case '=':
      case '!=':
      case '<>':
      case '>':
      case '>=':
      case '<':
      case '<=':
        return { field, entityDef, op, operand: one(operand) };
      case 'IN':
      case 'NOT IN':
        // Takes a list or a comma-separated text, so '1, 2' equals ['1', '2'].
        return { field, entityDef, op, operand: toList(operand).map(one) };
      case 'BETWEEN':
      case 'NOT BETWEEN': {
        const bounds = toList(operand);
        if (bounds.length !== 2) throw new ApiError(`${op} needs two values for ${field}`);
        return { field, entityDef, op, operand: bounds.map(one) };
      }
      case 'LIKE':
      case 'NOT LIKE':
        // Not normalized, because a pattern such as '2012-%' is no valid date or number.
        return { field, entityDef, op, operand: String(operand ?? '') };
      case 'IS NULL':
      case 'IS NOT NULL':
      case 'IS EMPTY':
      case 'IS NOT EMPTY':
        return { field, entityDef, op, operand: null };
      default:
        throw new ApiError(`'${op}' is not a valid operator`);
    }
  }

  private materialize(entityDef: EntitySpec, rows: Row[], params: Params): Output[] {
    const wanted = returnList(params.return);
    return rows.map((row) => {
      // plain() copies the row, so chained results written into the record don't reach the store.
      const full = entityDef.present ? entityDef.present(row, this) : plain(row);
      // An entity may answer with a record of its own; null or undefined from that hook falls back
      // to the ordinary choice of fields.
      const record =
        (entityDef.answer?.(full, params, this) as Output | null | undefined) ??
        pick(entityDef, full, wanted);
      // Comes after the fields are picked, so chained results appear even if `return` doesn't name
      // them, and "$value" sees only the fields that were kept.
      this.chain(entityDef, record, params);
      return record;
    });
  }

  /**
   * JavaScript enumerates integer-like keys in ascending order, so the requested sort order
   * survives only in the sequential list, not in the keyed form.
   */
  private listResult(values: Output[], sequential: boolean): Output {
    const result: Output = { is_error: 0, version: 3, count: values.length };
    // A top-level id is given only when there is exactly one record to which it can refer.
    if (values.length === 1) result.id = Number(values[0].id);
    // PHP writes an empty keyed array as a list, so an empty result is [] either way.
    result.values =
      sequential || values.length === 0
        ? values
        : Object.fromEntries(values.map((v) => [String(v.id), v]));
    return result;
  }

  /**
   * Chained calls ("api.Entity.action"), run for each returned record in the order given, with
   * the parent's ids filled in and "$value.field" replaced from the record as built so far.
   */
  private chain(parent: EntitySpec, record: Output, params: Params): void {
    for (const [name, value] of Object.entries(params)) {
      // "api.has_parent" is a marker that run() passes down, not a call.
      if (!name.startsWith('api.') || name === 'api.has_parent') continue;
      // "api.Website.get" splits into entity Website and action get; "api.Website" alone also
      // means get.
      const [, entityName, action = 'get'] = name.split('.');
      // An unknown entity is not refused here: call() answers it with a not-found record under the
      // same name.
      const sub = findEntity(entityName);
      const subSnake = sub ? snakeName(sub.name) : snakeName(entityName);
      const parentSnake = snakeName(parent.name);
      const auto: Params = {};
      // Links the child to its parent: under Contact 5, a Website call gets entity_id '5',
      // entity_table 'civicrm_contact' and contact_id '5'. Names the child entity has no field for
      // are ignored later.
      if (subSnake !== 'contact') {
        auto.entity_id = String(record.id);
        auto.entity_table = `civicrm_${parentSnake}`;
        auto[`${parentSnake}_id`] = String(record.id);
      }
      const parentHasSubId = record[`${subSnake}_id`];
      // Follows a link the other way: a contribution with contact_id '7' chains to the contact
      // with id '7'.
      if (parent.name !== 'Contact' && !isBlank(parentHasSubId)) auto.id = String(parentHasSubId);
      // For a chain to the parent's own entity, this overrides an id taken from the record just
      // above.
      if (subSnake === parentSnake) auto.id = String(record.id);
      auto.sequential = 1;
      auto['api.has_parent'] = 1;
      const run = (extra: Params) => {
        // Given parameters win over the automatic ones, and references are resolved after merging.
        // In the contribution test, id '$value.contact_id' becomes the member's id this way.
        const merged = replaceVariables({ ...auto, ...extra }, record);
        return this.call(entityName, action, merged);
      };
      // Only a non-empty list means one call per item; [] and 1 mean one call with no extras.
      if (Array.isArray(value) && value.length > 0) {
        // Results keep the order of the items; an item that is not a record still causes a call,
        // with the automatic parameters only.
        record[name] = value.map((v) => run(isRecord(v) ? v : {}));
      } else {
        record[name] = run(isRecord(value) ? value : {});
      }
    }
  }

  // Writing

  private create(entityDef: EntitySpec, params: Params, sequential: boolean): Output {
    // An entity with its own create takes over completely: none of the steps below run for it.
    if (entityDef.create) return entityDef.create(params, this);
    const id = params.id;
    // A blank id means insert. An id that names no row throws instead of creating one.
    const existing = isBlank(id) ? undefined : this.existing(entityDef, id);
    // Only a new row needs its mandatory fields; a change may send just the fields it alters.
    if (!existing) this.checkRequired(entityDef, params);
    // Works on a copy, so a bad value later in the loop throws without leaving the stored row half
    // changed.
    const row: Row = existing ? { ...existing } : ({ id: '' } as Row);
    for (const [name, value] of Object.entries(params)) {
      if (RESERVED.has(name) || name.startsWith('api.') || name === 'id') continue;
      const field = entityDef.aliases?.[name] ?? name;
      const fieldSpec = entityDef.fields[field];
      if (!fieldSpec || field === 'id' || value === undefined) continue;
      const cell = this.toCell(field, fieldSpec, value);
      // An empty field is stored as a missing key, which is what IS NULL and the sort order test
      // for.
      if (cell === undefined) delete row[field];
      else row[field] = cell;
    }
    // Runs before storing and still gets the previous row, so the hook can compare old with new.
    entityDef.prepare?.(row, this, existing, params);
    let saved: Row;
    if (existing) {
      this.store.replace(entityDef.name, row);
      saved = row;
    } else {
      // Drops the placeholder id; insert() assigns the real one.
      const { id: _unused, ...fields } = row;
      saved = this.store.insert(entityDef.name, fields);
    }
    // By now the row has its id, and whatever this hook changes in the store goes out with the
    // save that follows.
    entityDef.saved?.(saved, this, params, !existing);
    this.store.save();
    // Another copy, so compacting the dates below doesn't change the stored row. Custom fields are
    // left out of the echo.
    const record = plain(saved, (field) => !field.startsWith('custom_'));
    // API v3 echoes the dates it wrote in the database's compact form, "20120511000000".
    for (const name of Object.keys(params)) {
      const field = entityDef.aliases?.[name] ?? name;
      const type = entityDef.fields[field]?.type;
      // Only dates named in the parameters are compacted; one filled in by a hook keeps its stored
      // form.
      if ((type === 'date' || type === 'datetime') && typeof record[field] === 'string') {
        record[field] = compactDate(record[field] as string);
      }
    }
    // Last chance to change the echo alone: the row is already saved, and chained calls see the
    // result.
    entityDef.echo?.(record, params);
    this.chain(entityDef, record, params);
    // The id is a number here but text in the record: id 12 beside values {'12': {…}}.
    const result: Output = { is_error: 0, version: 3, count: 1, id: Number(saved.id) };
    result.values = sequential ? [record] : { [saved.id]: record };
    return result;
  }

  private update(entityDef: EntitySpec, params: Params, sequential: boolean): Output {
    if (isBlank(params.id)) throw new ApiError('Mandatory key(s) missing from params array: id');
    // Called only for its exception, so an unknown id is refused before create() starts, including
    // for entities that bring their own create.
    this.existing(entityDef, params.id);
    return this.create(entityDef, params, sequential);
  }

  private remove(entityDef: EntitySpec, params: Params): Output {
    if (isBlank(params.id)) throw new ApiError('Mandatory key(s) missing from params array: id');
    const id = this.normalize('id', entityDef.fields.id, params.id) as string;
    // Removes this one row; rows in other tables that point to it are left alone. An unknown id
    // fails before anything is saved.
    if (!this.store.remove(entityDef.name, id))
      throw new ApiError(`Could not delete ${entityDef.name}`);
    this.store.save();
    return { is_error: 0, version: 3, count: 1, values: 1 };
  }

  private existing(entityDef: EntitySpec, id: Param): Row {
    // Ids are compared as text, so '007' must become '7' before the lookup.
    const key = this.normalize('id', entityDef.fields.id, id) as string;
    const row = this.store.find(entityDef.name, key);
    if (!row) throw new ApiError(`No ${entityDef.name} with id ${key}`);
    return row;
  }

  private checkRequired(entityDef: EntitySpec, params: Params): void {
    // A field counts as given under its own name or an alias, but not when its value is blank.
    const has = (field: string) =>
      Object.entries(params).some(
        ([name, value]) => (entityDef.aliases?.[name] ?? name) === field && !isBlank(value),
      );
    const missing: string[] = [];
    // An entry is a field name or a list of alternatives. With nothing given, ['x', ['y', 'z']]
    // reports "x, one of (y, z)", since every gap is collected before throwing.
    for (const need of entityDef.required ?? []) {
      if (typeof need === 'string') {
        if (!has(need)) missing.push(need);
      } else if (!need.some(has)) {
        missing.push(`one of (${need.join(', ')})`);
      }
    }
    if (missing.length) {
      throw new ApiError(`Mandatory key(s) missing from params array: ${missing.join(', ')}`, {
        error_code: 'mandatory_missing',
        fields: missing,
      });
    }
  }

  private toCell(field: string, entityDef: FieldSpec, value: Param): Cell | undefined {
    // Undefined tells create() to clear the field, so null erases a value while an absent
    // parameter leaves it as it was.
    if (value === null) return undefined;
    // Text is split at commas or U+0001 characters, and empty pieces are dropped, so separators at
    // either end do no harm: ',1,2,' becomes ['1', '2'].
    if (entityDef.type === 'list') {
      const items = Array.isArray(value)
        ? value
        : String(value)
            .split(/[,\x01]/)
            .filter((s) => s !== '');
      return items.map((v) => String(v));
    }
    // An empty text clears every other type, but a text field stores it as '', which IS EMPTY
    // matches and IS NULL does not.
    if (value === '' && entityDef.type !== 'text') return undefined;
    const cell = this.normalize(field, entityDef, value) as string;
    // Checked after normalizing, so a reference given by name has already become an id when the
    // row is looked up.
    if (entityDef.fk && cell !== undefined && !this.store.find(entityDef.fk, cell)) {
      throw new ApiError(`${field} is not valid : ${String(value)}`);
    }
    return cell;
  }

  /** A parameter value in the form the store keeps it. */
  private normalize(field: string, entityDef: FieldSpec, value: Param): string {
    // Only single values have a stored form; callers unpack lists and operators first.
    if (isRecord(value) || Array.isArray(value)) {
      throw new ApiError(
        `${field} is not a valid ${entityDef.type === 'int' ? 'integer' : 'value'}`,
      );
    }
    const text = value === null || value === undefined ? '' : String(value);
    switch (entityDef.type) {
      case 'int': {
        // Going through Number removes padding, so ' 007 ' becomes '7'.
        if (/^-?\d+$/.test(text.trim())) return String(Number(text));
        // Text that isn't a number may name an option, as 'Member Dues' does for
        // financial_type_id. Numbers never get here, so they are not checked against the options.
        if (entityDef.pseudo && text !== '') return this.optionKey(field, entityDef.pseudo, text);
        throw new ApiError(`${field} is not a valid integer`, { error_code: 'invalid_integer' });
      }
      case 'money': {
        const amount = Number(text.replace(/,/g, ''));
        // Number('') is 0, so blank text needs its own test or it would pass as an amount of 0.00.
        if (text.trim() === '' || !Number.isFinite(amount)) {
          throw new ApiError(`${field} is not a valid amount: ${text}`);
        }
        return amount.toFixed(2);
      }
      case 'date':
      case 'datetime': {
        const date = parseDate(value, this.now());
        if (!date) throw new ApiError(`${field} is not a valid date: ${text}`);
        return entityDef.type === 'date' ? formatDate(date) : formatDateTime(date);
      }
      case 'bool':
        return truthy(value) ? '1' : '0';
      default:
        return text;
    }
  }

  // Pseudo-constants

  private choices(pseudo: Pseudo): { key: string; name: string; label: string }[] {
    // The key depends on the source: an option group uses each option's `value`, not its row id,
    // while a table of its own uses the row id.
    if ('optionGroup' in pseudo) {
      const group = this.store.rows('OptionGroup').find((g) => g.name === pseudo.optionGroup);
      // Without the group there are no choices, so optionKey() throws and the label and name
      // lookups give ''.
      if (!group) return [];
      return this.store
        .rows('OptionValue')
        .filter((v) => v.option_group_id === group.id)
        .map((v) => ({
          key: String(v.value),
          name: String(v.name ?? ''),
          label: String(v.label ?? ''),
        }));
    }
    const labelField = pseudo.label ?? 'label';
    return this.store.rows(pseudo.entity).map((r) => ({
      key: r.id,
      name: String(r.name ?? ''),
      label: String(r[labelField] ?? r.name ?? ''),
    }));
  }

  /**
   * Exact matches go first, by key, then name, then label, and only then is case ignored, so
   * 'Main' can't be taken by an option called 'MAIN' while an exact one exists.
   */
  optionKey(field: string, pseudo: Pseudo, value: string): string {
    const choices = this.choices(pseudo);
    const lower = value.toLowerCase();
    const found =
      choices.find((c) => c.key === value) ??
      choices.find((c) => c.name === value) ??
      choices.find((c) => c.label === value) ??
      choices.find((c) => c.name.toLowerCase() === lower || c.label.toLowerCase() === lower);
    if (!found) {
      throw new ApiError(`'${value}' is not a valid option for field ${field}`, {
        error_code: 'invalid_option',
        field,
      });
    }
    return found.key;
  }

  /**
   * Meant for display: a blank or unknown key gives '' where optionKey() would throw.
   */
  optionLabel(pseudo: Pseudo, key: string | undefined): string {
    if (isBlank(key)) return '';
    return this.choices(pseudo).find((c) => c.key === key)?.label ?? '';
  }

  optionName(pseudo: Pseudo, key: string | undefined): string {
    if (isBlank(key)) return '';
    return this.choices(pseudo).find((c) => c.key === key)?.name ?? '';
  }
}

function compactDate(stored: string): string {
  // '2012-05-11' gives 8 digits, padded to 20120511000000; with 14:05:09 it already has 14. Text
  // with fewer than 8 digits is returned unchanged.
  const digits = stored.replace(/\D/g, '');
  return digits.length >= 8 ? digits.slice(0, 14).padEnd(14, '0') : stored;
}

function toList(value: Param): Param[] {
  if (Array.isArray(value)) return value;
  // A value that itself contains a comma has to come in an array, as text is split at each one.
  if (typeof value === 'string') return value.split(',').map((s) => s.trim());
  return [value];
}

function plain(row: Row, keep: (field: string) => boolean = () => true): Output {
  // Puts id first and never asks `keep` about it, so each record has its id whatever the filter
  // says.
  const out: Output = { id: row.id };
  for (const [field, value] of Object.entries(row)) {
    if (value !== undefined && field !== 'id' && keep(field)) out[field] = value;
  }
  return out;
}

/**
 * Null stands for "every field"; so does a text with nothing but commas and blanks.
 */
function returnList(value: Param): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  const items = Array.isArray(value) ? value.map(String) : String(value).split(',');
  const names = items.map((s) => s.trim()).filter(Boolean);
  // "all" asks for every field, as no `return` does.
  return names.length && !names.some((n) => n.toLowerCase() === 'all') ? names : null;
}

function pick(entityDef: EntitySpec, full: Output, wanted: string[] | null): Output {
  if (!wanted) {
    // Hidden fields are left out only when no fields were asked for; naming one in `return` brings
    // it back.
    if (!entityDef.hidden) return full;
    return Object.fromEntries(Object.entries(full).filter(([field]) => !entityDef.hidden?.(field)));
  }
  // The id is always included, because listResult() keys the records by it and chain() links
  // through it.
  const fields = new Set<string>(['id']);
  for (const name of wanted) {
    fields.add(name);
    for (const extra of entityDef.returnsWith?.[name] ?? []) fields.add(extra);
  }
  if (entityDef.name === 'Contact') fields.add('contact_id');
  return Object.fromEntries(Object.entries(full).filter(([field]) => fields.has(field)));
}

function compare(entityDef: FieldSpec, a: string, b: string): number {
  // As text '10' would sort before '9'.
  if (entityDef.type === 'int' || entityDef.type === 'money') return Number(a) - Number(b);
  // Stored dates start with the year, as in 2012-05-11, so text order is also time order.
  if (entityDef.type === 'date' || entityDef.type === 'datetime' || entityDef.type === 'bool') {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  // Text compares as MySQL's default collation does: without regard to case.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function likePattern(pattern: string): RegExp {
  // '%' matches any run of characters and '_' exactly one; the rest is escaped, so 'a.b%' becomes
  // ^a\.b.*$ with a literal dot.
  const body = pattern
    .split('')
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  // The anchors make the pattern cover the whole value; the flags ignore case and let '%' run
  // across line breaks.
  return new RegExp(`^${body}$`, 'is');
}

function matchesAny(row: Row, filter: Filter): boolean {
  if (!filter.valuesOf) return matches(row, filter);
  const values = filter.valuesOf(row);
  // A negated operator must hold for every value: a contact with addresses a and b does not pass
  // '!=' a, although b differs from it.
  const negated = /^(!=|<>|NOT )/.test(filter.op);
  // Each value is tested as a one-field row, so matches() needs no second version for values held
  // elsewhere.
  const hits = values.map((v) => matches({ id: row.id, [filter.field]: v } as Row, filter));
  // Having no values counts as an empty field: IS NULL matches, and comparisons, negated ones
  // included, do not.
  if (values.length === 0) return matches({ id: row.id } as Row, filter);
  return negated ? hits.every(Boolean) : hits.some(Boolean);
}

function matches(row: Row, filter: Filter): boolean {
  const { field, entityDef, op, operand } = filter;
  const cell = row[field];
  // A list field is tested for containing an item: ['1', '2'] satisfies = '2', and IN needs just
  // one shared item. An empty list does pass '!=' and NOT IN, unlike an empty single field.
  if (entityDef.type === 'list') {
    const items = Array.isArray(cell) ? cell : [];
    const wanted = Array.isArray(operand) ? operand.map(String) : [String(operand)];
    if (op === 'IS NULL' || op === 'IS EMPTY') return items.length === 0;
    if (op === 'IS NOT NULL' || op === 'IS NOT EMPTY') return items.length > 0;
    const hit = wanted.some((w) => items.includes(w));
    return op === '!=' || op === '<>' || op === 'NOT IN' ? !hit : hit;
  }
  const value = Array.isArray(cell) ? cell.join(',') : cell;
  // The emptiness tests have to come before the early return for undefined, which would otherwise
  // fail IS NULL and IS EMPTY.
  switch (op) {
    case 'IS NULL':
      return value === undefined;
    case 'IS NOT NULL':
      return value !== undefined;
    case 'IS EMPTY':
      return value === undefined || value === '';
    case 'IS NOT EMPTY':
      return value !== undefined && value !== '';
  }
  // As in SQL, an empty field satisfies no comparison.
  if (value === undefined) return false;
  // Compares by the field's type, so even '=' ignores case for text and treats money as numbers.
  const cmp = (other: Param) => compare(entityDef, value, String(other));
  switch (op) {
    case '=':
      return cmp(operand) === 0;
    case '!=':
    case '<>':
      return cmp(operand) !== 0;
    case '>':
      return cmp(operand) > 0;
    case '>=':
      return cmp(operand) >= 0;
    case '<':
      return cmp(operand) < 0;
    case '<=':
      return cmp(operand) <= 0;
    case 'IN':
      return (operand as Param[]).some((o) => cmp(o) === 0);
    case 'NOT IN':
      return !(operand as Param[]).some((o) => cmp(o) === 0);
    case 'BETWEEN': {
      const [low, high] = operand as Param[];
      // Both bounds are included, and low must come first: 10 and 5 match nothing.
      return cmp(low) >= 0 && cmp(high) <= 0;
    }
    case 'NOT BETWEEN': {
      const [low, high] = operand as Param[];
      return !(cmp(low) >= 0 && cmp(high) <= 0);
    }
    case 'LIKE':
      return likePattern(String(operand)).test(value);
    case 'NOT LIKE':
      return !likePattern(String(operand)).test(value);
    default:
      return false;
  }
}

function sortRows(entityDef: EntitySpec, rows: Row[], sort: Param): Row[] {
  const text = Array.isArray(sort) ? sort.map(String).join(',') : isBlank(sort) ? '' : String(sort);
  const keys = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      // 'join_date desc' gives the field and a direction; without one the order is ascending.
      const [name, dir = 'ASC'] = part.split(/\s+/);
      const field = entityDef.aliases?.[name] ?? name;
      const fieldSpec = entityDef.fields[field];
      if (!fieldSpec || !/^(ASC|DESC)$/i.test(dir)) {
        throw new ApiError(`Unknown field specified for sort. Cannot order by '${part}'`);
      }
      return { field, entityDef: fieldSpec, sign: dir.toUpperCase() === 'DESC' ? -1 : 1 };
    });
  // The id breaks ties, so equal rows keep one fixed order and successive pages neither repeat nor
  // skip a row.
  keys.push({ field: 'id', entityDef: entityDef.fields.id, sign: 1 });
  return [...rows].sort((a, b) => {
    for (const key of keys) {
      const x = a[key.field];
      const y = b[key.field];
      // MySQL puts empty fields first in ascending order.
      let order: number;
      // The sign is applied afterwards, so DESC puts empty fields last.
      if (x === undefined || y === undefined) order = x === y ? 0 : x === undefined ? -1 : 1;
      else order = compare(key.entityDef, String(x), String(y));
      if (order !== 0) return order * key.sign;
    }
    return 0;
  });
}

/**
 * Replaces "$value.a.b" texts with the field of the parent record they name, as API v3 does.
 * One that names nothing becomes null (no filter) rather than staying as text; inside an
 * operator ({"=": "$value.x"}) it drops the whole filter.
 */
function replaceVariables(params: Params, parent: Output): Params {
  const out: Params = {};
  for (const [name, value] of Object.entries(params)) {
    // Calls nested deeper keep their references as text, because those refer to the record the
    // chained call will return, not to this parent.
    if (name.startsWith('api.')) {
      out[name] = value;
    } else if (typeof value === 'string' && value.startsWith('$value')) {
      out[name] = lookupVariable(value, parent);
    } else if (isRecord(value)) {
      // Only the first operator of a record is looked at.
      const [op, first] = Object.entries(value)[0] ?? [];
      if (op !== undefined && typeof first === 'string' && first.startsWith('$value')) {
        const found = lookupVariable(first, parent);
        out[name] = found === null ? '' : ({ ...value, [op]: found } as Params);
      } else {
        out[name] = value;
      }
    } else {
      out[name] = value;
    }
  }
  return out;
}

/** PHP's empty(): what API v3 does not take as a found value. */
function phpEmpty(value: unknown): boolean {
  // Zero counts as empty, both 0 and '0', so a reference to such a field resolves to nothing;
  // '0.00' is not empty.
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    value === '0' ||
    value === 0 ||
    value === false ||
    (Array.isArray(value) && value.length === 0)
  );
}

function lookupVariable(variable: string, parent: unknown): Param {
  // The whole rest of the name is tried as one key first, which settles the common
  // "$value.contact_id" without walking a path.
  const direct = isRecord(parent) ? parent[variable.slice('$value.'.length)] : undefined;
  if (!phpEmpty(direct) && typeof direct !== 'object') return direct as Param;
  const parts = variable.slice('$value.'.length).split('.');
  let current: unknown = parent;
  while (parts.length) {
    if (!isRecord(current)) return null;
    // A field name may itself hold dots ("api.LocBlock.getsingle"): take the longest that exists.
    let taken = 0;
    // For "$value.api.LocBlock.getsingle.address_id" the four parts joined name nothing, the first
    // three name the chained result, and the next round reads address_id inside it.
    for (let n = parts.length; n >= 1; n -= 1) {
      if (parts.slice(0, n).join('.') in current) {
        taken = n;
        break;
      }
    }
    if (taken === 0) return null;
    current = (current as Record<string, unknown>)[parts.slice(0, taken).join('.')];
    // At least one part is consumed each round, so the loop ends.
    parts.splice(0, taken);
  }
  // A path that ends at a record or list gives null, since only a single value can stand in for a
  // parameter.
  return phpEmpty(current) || typeof current === 'object' ? null : (current as Param);
}
