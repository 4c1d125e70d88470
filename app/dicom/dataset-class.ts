// dicom-parser exports its DataSet class, though its types declare only the interface: the one typed handle
// for the places that build a data set over bytes of their own.
import dicomParser from 'dicom-parser';
import type { ByteArrayParser, DataSet, Element } from 'dicom-parser';

export const DataSetClass = (dicomParser as unknown as {
  DataSet: new (parser: ByteArrayParser, bytes: Uint8Array, elements: Record<string, Element>) => DataSet;
}).DataSet;
