import type { JsonMap } from '../model_wire_json';
import { ModelDecoder, stringMember, type ModelWireEvent } from './model_stream_decoder';

/** The site's model proxy: "delta" events carry text, "done" the whole reply. */
export class ProxyStreamDecoder extends ModelDecoder {
  protected read(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    if (event === 'delta') {
      this.text(stringMember(object.text, 'text'), events);
    } else if (event === 'done') {
      this.completion = this.whole(object, 'proxy');
      this.end();
    }
  }
}
