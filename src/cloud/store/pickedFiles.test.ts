/*
 * Runs two tables of cases against the file pickers' pure helpers: one checks the kind and media
 * type chosen from a name and a reported type, the other the extension cut from a path.
 */
import { classifyPickedFile, fileExtensionOf } from './pickedFiles';

describe('classifyPickedFile and fileExtensionOf', () => {
  // The rows pin which signal wins. 'sheet.xlsx' reported as application/zip still gets the
  // spreadsheet type, while '.txt' and 'dir.txt/archive' have no extension and fall through to the
  // generic binary type.
  it.each([
    ['notes.MD', undefined, { kind: 'text', mediaType: 'text/plain' }],
    ['data.csv', 'text/csv', { kind: 'text', mediaType: 'text/csv' }],
    ['readme', 'TEXT/Markdown', { kind: 'text', mediaType: 'text/markdown' }],
    ['main.rs', 'application/octet-stream', { kind: 'text', mediaType: 'text/plain' }],
    ['报告.PDF', '', { kind: 'file', mediaType: 'application/pdf' }],
    [
      'sheet.xlsx',
      'application/zip',
      { kind: 'file', mediaType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    ],
    ['slides.ppt', null, { kind: 'file', mediaType: 'application/vnd.ms-powerpoint' }],
    ['photo.heic', 'Image/HEIC', { kind: 'file', mediaType: 'image/heic' }],
    ['blob', undefined, { kind: 'file', mediaType: 'application/octet-stream' }],
    ['.txt', undefined, { kind: 'file', mediaType: 'application/octet-stream' }],
    ['dir.txt/archive', undefined, { kind: 'file', mediaType: 'application/octet-stream' }],
  ])('%s (%s)', (name, mediaType, expected) => {
    expect(classifyPickedFile(name, mediaType)).toEqual(expected);
  });

  it.each([
    ['a/b/c.TXT', 'txt'],
    ['C:\\docs\\报告.docx', 'docx'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['noext', ''],
    ['folder.d/file', ''],
    ['trailing.', ''],
  ])('extension of %s', (path, extension) => {
    expect(fileExtensionOf(path)).toBe(extension);
  });
});
