// Wide lines: the stock screen-space line program of the scene-graph library, registered as
// "lumivane.line" with four-component start and end colours, so a segment can fade out.
import * as THREE from "three";
import { LineMaterial } from "three/examples/jsm/lines/LineMaterial.js";
import { LineSegments2 } from "three/examples/jsm/lines/LineSegments2.js";
import { LineSegmentsGeometry } from "three/examples/jsm/lines/LineSegmentsGeometry.js";

const SHADER_KEY = "lumivane.line";

function registerShader(): { vertexShader: string; fragmentShader: string } {
  const existing = THREE.ShaderLib[SHADER_KEY as keyof typeof THREE.ShaderLib] as
    { vertexShader: string; fragmentShader: string } | undefined;
  if (existing) {
    return existing;
  }
  const stock = THREE.ShaderLib["line" as keyof typeof THREE.ShaderLib] as unknown as THREE.ShaderLibShader;
  const shader = {
    uniforms: stock.uniforms,
    vertexShader: stock.vertexShader
      .replace("attribute vec3 instanceColorStart;", "attribute vec4 instanceColorStart;")
      .replace("attribute vec3 instanceColorEnd;", "attribute vec4 instanceColorEnd;")
      .replace(
        "vColor.xyz = ( position.y < 0.5 ) ? instanceColorStart : instanceColorEnd;",
        "vColor = ( position.y < 0.5 ) ? instanceColorStart : instanceColorEnd;",
      ),
    fragmentShader: stock.fragmentShader.replace(
      "gl_FragColor = vec4( diffuseColor.rgb, alpha );",
      "gl_FragColor = vec4( diffuseColor.rgb, alpha * diffuseColor.a );",
    ),
  };
  (THREE.ShaderLib as unknown as Record<string, unknown>)[SHADER_KEY] = shader;
  return shader;
}

export class WideLineMaterial extends LineMaterial {
  constructor(parameters: ConstructorParameters<typeof LineMaterial>[0] & { vertexColors?: boolean } = {}) {
    super(parameters);
    const shader = registerShader();
    this.vertexShader = shader.vertexShader;
    this.fragmentShader = shader.fragmentShader;
    if (parameters.vertexColors === true) {
      this.defines = { ...this.defines, USE_COLOR_ALPHA: "" };
    }
  }
}

/** Line segments over a shared geometry whose colours carry alpha (normalised bytes). */
export class WideLineGeometry extends LineSegmentsGeometry {
  setColorsRgba(bytes: Uint8Array): void {
    const buffer = new THREE.InstancedInterleavedBuffer(bytes, 8, 1);
    this.setAttribute("instanceColorStart", new THREE.InterleavedBufferAttribute(buffer, 4, 0, true));
    this.setAttribute("instanceColorEnd", new THREE.InterleavedBufferAttribute(buffer, 4, 4, true));
  }
}

export { LineSegments2 };
