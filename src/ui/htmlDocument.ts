// The document parser alone, named: the package's other exports (its DOM utilities, and their
// serializer with a second copy of the entity tables) then drop out of the bundle. A require or
// an import() of the package itself would keep every export of it.
export { parseDocument } from 'htmlparser2';
