// Loading weights straight into the fused step's packed layout.
//
// The large kernels (LSTM layers and large dense layers) are packed row by
// row as their bytes arrive from the file, into the kernel memory, and are
// never held in the tensor library's own memory as well: their tensors belong
// to a small store that keeps only the packed copy. Should a tensor op ever
// need one of them (the fused step turned off, say), the tensor library asks
// the store for the values, which unpacks them, and moves the tensor into
// its own backend; the packed copy is then released.
import * as tf from '#tfjs-core';
import { kernelRuntime, type PackedDense, type PackedLayer } from './kernelRuntime.js';
import { unpackDense, unpackKernel } from './packing.js';

export {
  MIN_DENSE_WEIGHTS,
  PackedKernelSink,
  planPacking,
  type PackPlan,
  type PlannedEntry,
} from './packedKernelSink.js';

type DataId = object;

interface Held {
  layer: PackedLayer | PackedDense;
  shape: [number, number];
  bias?: tf.Tensor;
}

/**
 * A tensor store that holds packed kernels. It is never the active backend
 * and runs no op; it only hands the values back when asked, and releases the
 * packed copy when the tensor is disposed or moved.
 */
class PackedStore extends tf.KernelBackend {
  private readonly held = new Map<DataId, Held>();

  add(layer: PackedLayer | PackedDense, shape: [number, number]): tf.Tensor2D {
    const dataId = {};
    this.held.set(dataId, { layer, shape });
    return tf.engine().makeTensorFromTensorInfo({ dataId, shape, dtype: 'float32' }, this) as tf.Tensor2D;
  }

  setBias(kernel: tf.Tensor, bias: tf.Tensor): void {
    const entry = this.held.get(kernel.dataId);
    if (entry) entry.bias = bias;
  }

  /** The packed layer behind a tensor of this store, with the bias it was packed with. */
  lookup(kernel: tf.Tensor): Held | undefined {
    if (kernel.isDisposed) return undefined;
    return this.held.get(kernel.dataId);
  }

  get size(): number {
    return this.held.size;
  }

  override readSync(dataId: DataId): Float32Array {
    const entry = this.held.get(dataId);
    if (!entry) throw new Error('packed kernel was released');
    const runtime = kernelRuntime();
    const [rows, cols] = entry.shape;
    const packed = runtime.kernelView(entry.layer);
    return 'hidden' in entry.layer
      ? unpackKernel(packed, { rows, hidden: entry.layer.hidden })
      : unpackDense(packed, rows, cols);
  }

  override read(dataId: DataId): Promise<Float32Array> {
    return Promise.resolve(this.readSync(dataId));
  }

  override refCount(dataId: DataId): number {
    return this.held.has(dataId) ? 1 : 0;
  }

  override incRef(): void {}

  override disposeData(dataId: DataId): boolean {
    const entry = this.held.get(dataId);
    if (entry) {
      kernelRuntime().release(entry.layer);
      this.held.delete(dataId);
    }
    return true;
  }

  override numDataIds(): number {
    return this.held.size;
  }

  override memory(): { unreliable: boolean } {
    return { unreliable: false };
  }

  override floatPrecision(): 32 {
    return 32;
  }

  override dispose(): void {}
}

const store = new PackedStore();

/** The packed layer behind a kernel tensor loaded packed, if it still is. */
export function loadedPack(kernel: tf.Tensor, bias: tf.Tensor): PackedLayer | PackedDense | undefined {
  const entry = store.lookup(kernel);
  return entry && entry.bias === bias && !entry.layer.released ? entry.layer : undefined;
}

/** A kernel's tensor for a layer packed as it was loaded (packedKernelSink.ts); the packed copy then belongs to it. */
export function packedKernelTensor(
  layer: PackedLayer | PackedDense,
  shape: [number, number],
  bias: tf.Tensor,
): tf.Tensor2D {
  const tensor = store.add(layer, shape);
  store.setBias(tensor, bias);
  return tensor;
}

/** Kernels loaded packed and alive now. */
export function loadedPackCount(): number {
  return store.size;
}
