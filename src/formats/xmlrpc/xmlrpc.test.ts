/*
 * Checks the XML-RPC writer and reader against each other and against documents written by hand.
 * Values go out and back through both the response and the call form, which share the value
 * encoding but differ in their envelope. Master-style text, faults and malformed input then go to
 * parseMethodResponse alone. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";

import {
  XmlRpcFault,
  encodeFault,
  encodeMethodCall,
  encodeMethodResponse,
  parseMethodCall,
  parseMethodResponse,
  type XmlRpcValue,
} from "./index";

describe("XML-RPC", () => {
  it.each<[string, XmlRpcValue]>([
    ["string with markup", "a <b> & c"],
    ["int", -42],
    ["double", 1.25],
    ["large number as double", 2 ** 40],
    ["boolean", true],
    ["base64", new Uint8Array([0, 255, 7])],
    ["date", new Date(Date.UTC(2024, 1, 3, 4, 5, 6))],
    ["nested", [1, ["x", { k: [true, { deep: "v" }] }]]],
    ["empty struct", {}],
  ])("round-trips %s", (_name, value) => {
    // Decoding builds new objects, so the comparison is by structure. The date row has whole
    // seconds because the written form carries no milliseconds.
    expect(parseMethodResponse(encodeMethodResponse(value))).toEqual(value);
    expect(parseMethodCall(encodeMethodCall("m", ["caller", value]))).toEqual({
      method: "m",
      params: ["caller", value],
    });
  });

  it("reads what a ROS master writes: untyped strings, i4, whitespace and entities", () => {
    const text = `<?xml version='1.0'?>
<methodResponse>
<params>
<param>
<value><array><data>
<value><i4>1</i4></value>
<value>current system state &amp; more</value>
<value><array><data><value><array><data><value>/rosout</value></data></array></value></data></array></value>
</data></array></value>
</param>
</params>
</methodResponse>`;
    expect(parseMethodResponse(text)).toEqual([1, "current system state & more", [["/rosout"]]]);
  });

  it("turns a fault into an XmlRpcFault", () => {
    // Parsed twice because one matcher checks the class and the other looks for the text inside
    // the longer message.
    expect(() => parseMethodResponse(encodeFault(3, "no such method"))).toThrow(XmlRpcFault);
    expect(() => parseMethodResponse(encodeFault(3, "no such method"))).toThrow("no such method");
  });

  it.each([
    ["not XML", "hello"],
    ["unclosed", "<methodResponse><params>"],
    ["mismatched", "<methodResponse></params>"],
    ["a doctype (entity expansion)", '<!DOCTYPE x [<!ENTITY a "b">]><methodResponse/>'],
    ["no params", "<methodResponse></methodResponse>"],
    [
      "bad integer",
      "<methodResponse><params><param><value><int>x</int></value></param></params></methodResponse>",
    ],
    [
      "unknown type",
      "<methodResponse><params><param><value><blob/></value></param></params></methodResponse>",
    ],
  ])("refuses %s with an error", (_name, text) => {
    // The rows fail at different stages: some in parseXml, others once the elements are read as a
    // response.
    expect(() => parseMethodResponse(text)).toThrow(Error);
  });
});
