/** The introduction screen and the user guide tell the same story in the same words. */

export interface IntroductionFeature {
  title: string;
  content: string;
}

export const INTRODUCTION_WARNING =
  '请想象一下：如果突然遭遇地震、洪水、意外事故、突发疾病，或是失去人身自由，而您还没有来得及把想说的话、重要的信息交代给家人和朋友，那该怎么办？趁现在一切安好，为他们提前做好准备吧。';

export const INTRODUCTION_FEATURES: readonly IntroductionFeature[] = [
  {
    title: '1. 加密保护您的秘密',
    content:
      '您的秘密（文字和文件）使用高强度算法加密。在约定的时刻到来之前，任何人——包括我们的服务和您自己——都无法提前解密或篡改它。',
  },
  {
    title: '2. 共同守护秘密',
    content:
      '由您选定的五位亲友（守护人）共同守护秘密。在解密开始之前，他们彼此并不知道对方，任何人都无法单独解密。',
  },
  {
    title: '3. 共同解密',
    content:
      '当服务与您失去联系满三个月时，会通过亲友通知您；再过三个月仍无法联系到您，解密随即开始，至少三位亲友一起才能打开秘密。',
  },
  {
    title: '4. 提供离线版',
    content: '网站上提供离线版桌面客户端，供希望完全不联网使用的用户下载。',
  },
];
