export { StateHolder, type StateListener } from './state-holder';
export {
  AsyncHolder,
  Container,
  asyncSlot,
  holderSlot,
  override,
  plainSlot,
  type AnySlot,
  type AsyncReader,
  type AsyncSlot,
  type AsyncValue,
  type HolderSlot,
  type PlainSlot,
  type SlotOverride,
  type SlotReader,
} from './container';
