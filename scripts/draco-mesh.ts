// A compressed-mesh (Draco, bitstream 2.2) writer for the plate models: the sequential mesh
// layout with plain face indices and raw float attributes, which every decoder reads, and a
// binary glTF file whose primitives carry their meshes in that form. The plates are simple
// boxes; what matters is that the viewer's decoder path is exercised by a real file.
import type { BufferGeometry } from 'three';

const DRACO_MAGIC = [0x44, 0x52, 0x41, 0x43, 0x4f]; // "DRACO"
const TRIANGULAR_MESH = 1;
const MESH_SEQUENTIAL_ENCODING = 0;
const CONNECTIVITY_UNCOMPRESSED = 1;
const ATTRIBUTE_POSITION = 0;
const ATTRIBUTE_NORMAL = 1;
const DT_FLOAT32 = 9;
const SEQUENTIAL_ATTRIBUTE_ENCODER_GENERIC = 0;

/**
 * Collects bytes in order, multi-byte integers low byte first. The integer methods return the
 * writer so that header fields can be chained.
 */
class ByteWriter {
  private bytes: number[] = [];
  u8(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  /**
   * 0x1234 is written as 34 12; u8 masks off the higher bits.
   */
  u16(value: number): this {
    return this.u8(value).u8(value >>> 8);
  }
  u32(value: number): this {
    return this.u16(value & 0xffff).u16(value >>> 16);
  }
  /**
   * Seven bits per byte, lowest group first, with the top bit set while more follow: 300 becomes
   * ac 02. The loop tests at its end so that zero still writes one byte.
   */
  varint(value: number): this {
    let v = value >>> 0;
    do {
      const low = v & 0x7f;
      v >>>= 7;
      this.u8(v ? low | 0x80 : low);
    } while (v);
    return this;
  }
  /**
   * Narrows to 32-bit floats and copies their bytes in the host's order, which is little-endian on
   * x86 and ARM and so matches u16 and u32.
   */
  f32s(values: ArrayLike<number>): this {
    const raw = new Uint8Array(new Float32Array(Array.from(values)).buffer);
    for (const b of raw) this.bytes.push(b);
    return this;
  }
  result(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export interface DracoAttribute {
  kind: 'POSITION' | 'NORMAL';
  values: ArrayLike<number>;
  uniqueId: number;
}

/** One triangle mesh: `indices` three per face, attributes three floats per point. */
export function encodeDracoMesh(indices: ArrayLike<number>, attributes: DracoAttribute[]): Uint8Array {
  // The first attribute alone sets the point count (72 values make 24 points), so the others must
  // have the same length; nothing here checks it.
  const points = attributes[0] ? attributes[0].values.length / 3 : 0;
  const faces = indices.length / 3;
  const w = new ByteWriter();
  for (const b of DRACO_MAGIC) w.u8(b);
  w.u8(2).u8(2).u8(TRIANGULAR_MESH).u8(MESH_SEQUENTIAL_ENCODING).u16(0);
  w.varint(faces).varint(points).u8(CONNECTIVITY_UNCOMPRESSED);
  for (let i = 0; i < indices.length; i++) {
    const index = indices[i]!;
    // The index width follows from the point count, which the decoder has already read, so it is
    // not stored: 24 points take one byte per index, 300 take two. Below 2^21 points a varint
    // needs at most three bytes, where u32 takes four.
    if (points < 256) w.u8(index);
    else if (points < 1 << 16) w.u16(index);
    else if (points < 1 << 21) w.varint(index);
    else w.u32(index);
  }
  // one attribute decoder holding every attribute, read in point order
  w.u8(1).varint(attributes.length);
  // Descriptors come first, then one encoder byte per attribute, then the values. All three loops
  // must keep the same attribute order, since the decoder pairs them by position.
  for (const a of attributes) w.u8(a.kind === 'POSITION' ? ATTRIBUTE_POSITION : ATTRIBUTE_NORMAL).u8(DT_FLOAT32).u8(3).u8(0).varint(a.uniqueId);
  for (let i = 0; i < attributes.length; i++) w.u8(SEQUENTIAL_ATTRIBUTE_ENCODER_GENERIC);
  for (const a of attributes) w.f32s(a.values);
  return w.result();
}

export interface CompressedNode {
  name: string;
  geometry: BufferGeometry;
  color: [number, number, number];
  roughness: number;
  metalness: number;
}

/**
 * Rounds up to a multiple of four: 5 gives 8, 8 stays 8.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/** A binary glTF file whose meshes are all compressed, one node and one primitive per entry. */
export function writeCompressedGlb(nodes: CompressedNode[]): ArrayBuffer {
  const views: Uint8Array[] = [];
  const json = {
    asset: { version: '2.0', generator: 'Tessary Studio plate models' },
    extensionsUsed: ['KHR_draco_mesh_compression'],
    extensionsRequired: ['KHR_draco_mesh_compression'],
    scene: 0,
    scenes: [{ nodes: nodes.map((_, i) => i) }],
    nodes: nodes.map((n, i) => ({ name: n.name, mesh: i })),
    meshes: [] as unknown[],
    materials: [] as unknown[],
    accessors: [] as unknown[],
    bufferViews: [] as Array<{ buffer: 0; byteOffset: number; byteLength: number }>,
    buffers: [{ byteLength: 0 }],
  };
  let offset = 0;
  nodes.forEach((node, i) => {
    // An indexed geometry is used as it is, so the normals and bounding box computed below are
    // added to the caller's own object.
    const g = node.geometry.index ? node.geometry : node.geometry.toNonIndexed();
    const position = g.getAttribute('position');
    if (!g.getAttribute('normal')) g.computeVertexNormals();
    const normal = g.getAttribute('normal');
    // Without an index, each point is used once, in order: 0, 1, 2 and so on.
    const index = g.index ? Array.from(g.index.array) : Array.from({ length: position.count }, (_, k) => k);
    const data = encodeDracoMesh(index, [
      { kind: 'POSITION', values: position.array, uniqueId: 0 },
      { kind: 'NORMAL', values: normal.array, uniqueId: 1 },
    ]);
    // The view records the true length, since only the next start is padded: 101 bytes at offset 0
    // put the next mesh at 104.
    json.bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: data.length });
    views.push(data);
    offset = pad4(offset + data.length);
    g.computeBoundingBox();
    const box = g.boundingBox!;
    // Each node adds three accessors, so the second node's are 3, 4 and 5. View, mesh and material
    // are added once per node and share the index i.
    const base = json.accessors.length;
    // These accessors name no buffer view: they describe the data as it is after decoding. glTF
    // requires min and max for positions.
    json.accessors.push(
      { componentType: 5126, count: position.count, type: 'VEC3', min: box.min.toArray(), max: box.max.toArray() },
      { componentType: 5126, count: position.count, type: 'VEC3' },
      { componentType: 5125, count: index.length, type: 'SCALAR' },
    );
    json.materials.push({ name: node.name, pbrMetallicRoughness: { baseColorFactor: [...node.color, 1], roughnessFactor: node.roughness, metallicFactor: node.metalness } });
    json.meshes.push({
      name: node.name,
      primitives: [
        {
          attributes: { POSITION: base, NORMAL: base + 1 },
          indices: base + 2,
          material: i,
          mode: 4,
          extensions: { KHR_draco_mesh_compression: { bufferView: i, attributes: { POSITION: 0, NORMAL: 1 } } },
        },
      ],
    });
  });
  // Known only after the last mesh, and needed before the JSON is turned into text.
  json.buffers[0]!.byteLength = offset;
  const jsonBytes = new TextEncoder().encode(JSON.stringify(json));
  const jsonLength = pad4(jsonBytes.length);
  // A 12-byte file header, then two chunks, each with an 8-byte header of its own.
  const total = 12 + 8 + jsonLength + 8 + offset;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  // The JSON chunk is padded with spaces, which keeps it parseable.
  out.fill(0x20, 20 + jsonBytes.length, 20 + jsonLength);
  const bin = 20 + jsonLength;
  view.setUint32(bin, offset, true);
  view.setUint32(bin + 4, 0x004e4942, true);
  // View offsets count from the start of the binary chunk's data, past its 8-byte header. Padding
  // between meshes stays zero.
  json.bufferViews.forEach((v, i) => out.set(views[i]!, bin + 8 + v.byteOffset));
  return out.buffer;
}
